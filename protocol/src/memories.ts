import { z } from 'zod';
import { isoTime, okResponse } from './common.ts';

/** The app names a memory by its import time in milliseconds; other clients may use a short text. */
export const memoryId = z.union([
  z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, { message: 'Invalid memory id' }),
]);
export type MemoryId = z.infer<typeof memoryId>;

/** Milliseconds since 1970, whole, as the server keeps them. */
const milliseconds = z.number().int();

export const unlockCondition = z.enum(['trigger', 'date']);
export type UnlockCondition = z.infer<typeof unlockCondition>;

export const recipientLink = z.object({
  recipientId: z.string().min(1).max(100),
  unlockCondition,
  linkedAt: milliseconds.optional(),
});
export type RecipientLink = z.infer<typeof recipientLink>;

export const memorySummary = z.looseObject({
  platform: z.string(),
  groupName: z.string(),
  totalMessages: z.number(),
  memberCount: z.number(),
  dateRange: z.object({ start: z.string().nullable(), end: z.string().nullable() }).nullable(),
  topMembers: z.array(z.object({ name: z.string(), count: z.number() })),
});
export type MemorySummary = z.infer<typeof memorySummary>;

/** A memory as the app uploads it. */
export const memoryUpload = z.object({
  id: memoryId,
  createdAt: milliseconds,
  fileName: z.string().max(1000),
  summary: memorySummary,
  encryptedData: z.string().min(1),
  contentHash: z.string().min(1).max(256),
  linkedRecipients: z.array(recipientLink).max(1000).default([]),
});
export type MemoryUpload = z.input<typeof memoryUpload>;

/** Every upload member but the encrypted archive. */
export const memoryInfo = z.object({
  id: memoryId,
  createdAt: z.number(),
  fileName: z.string(),
  summary: memorySummary,
  contentHash: z.string(),
  linkedRecipients: z.array(recipientLink.required()),
  uploadedAt: isoTime,
  updatedAt: isoTime,
});
export type MemoryInfo = z.infer<typeof memoryInfo>;

export const memory = memoryInfo.extend({ encryptedData: z.string() });
export type Memory = z.infer<typeof memory>;

export const memoryParams = z.object({ id: z.string().min(1).max(64) });
export const memoryRecipientParams = z.object({
  memoryId: z.string().min(1).max(64),
  recipientId: z.string().min(1).max(100),
});
export const memoryLinksParams = z.object({ memoryId: z.string().min(1).max(64) });

export const memoriesResponse = z.object({ memories: z.array(memoryInfo) });
export type MemoriesResponse = z.infer<typeof memoriesResponse>;
export const memoryResponse = z.object({ memory });
export type MemoryResponse = z.infer<typeof memoryResponse>;

/**
 * The answer to storing a memory: what was stored, without the archive the request itself carried (an
 * archive may be hundreds of megabytes; `GET /memories/:id` gives it back).
 */
export const storedMemoryResponse = z.object({ memory: memoryInfo });
export type StoredMemoryResponse = z.infer<typeof storedMemoryResponse>;

export const createMemoryRequest = memoryUpload;
export const updateMemoryRequest = z.strictObject({
  createdAt: milliseconds.optional(),
  fileName: z.string().max(1000).optional(),
  summary: memorySummary.optional(),
  encryptedData: z.string().min(1).optional(),
  contentHash: z.string().min(1).max(256).optional(),
});
export type UpdateMemoryRequest = z.input<typeof updateMemoryRequest>;
export const deleteMemoryResponse = okResponse;

/** Memories one upload may carry. */
export const MEMORIES_PER_UPLOAD = 10_000;
/** Links one upload may carry in all, over its memories. */
export const LINKS_PER_UPLOAD = 20_000;

export const memoriesSyncRequest = z.object({ memories: z.array(memoryUpload).max(MEMORIES_PER_UPLOAD) });
export type MemoriesSyncRequest = z.input<typeof memoriesSyncRequest>;
export const memoriesSyncResponse = z.object({
  synced: z.number().int(),
  syncedAt: isoTime,
  /** Links of the upload that name no recipient of this account; they were not kept. */
  skippedLinks: z.array(z.object({ memoryId, recipientId: z.string() })),
});
export type MemoriesSyncResponse = z.infer<typeof memoriesSyncResponse>;

export const linkRecipientRequest = z.object({
  recipientId: z.union([z.string().min(1).max(100), z.number()]).transform(String),
  unlockCondition: unlockCondition.default('trigger'),
});
export type LinkRecipientRequest = z.input<typeof linkRecipientRequest>;

export const memoryLink = z.object({
  memoryId,
  recipientId: z.string(),
  unlockCondition,
  linkedAt: z.number(),
  recipient: z.object({ name: z.string(), email: z.string(), phone: z.string().nullable() }),
});
export type MemoryLink = z.infer<typeof memoryLink>;

export const linkResponse = z.object({ link: memoryLink });
export type LinkResponse = z.infer<typeof linkResponse>;
export const linksResponse = z.object({ recipients: z.array(memoryLink) });
export type LinksResponse = z.infer<typeof linksResponse>;
export const unlinkResponse = okResponse;

/**
 * What the account keeps on the server against what it may keep, in bytes: the memories (archive and
 * summary) and the sync items' blobs. An upload that would pass `quotaBytes` is refused with 507 and the
 * code `quota_exceeded`, and nothing of it is stored.
 */
export const storageUsage = z.object({
  usedBytes: z.number().int(),
  quotaBytes: z.number().int(),
  memoryBytes: z.number().int(),
  itemBytes: z.number().int(),
});
export type StorageUsage = z.infer<typeof storageUsage>;
export const storageResponse = z.object({ storage: storageUsage });
export type StorageResponse = z.infer<typeof storageResponse>;
