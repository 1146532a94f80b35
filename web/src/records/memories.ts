import type { UnlockCondition } from '@quillmere/protocol/memories';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { removeStored } from './pendingDeletions.ts';
import { isRecord } from './record.ts';

export type { UnlockCondition };

export type StoredDateRange = {
  /** ISO 8601 in UTC with milliseconds; null for a time that is not a calendar time. */
  start: string | null;
  end: string | null;
};

export type TopMember = {
  name: string;
  count: number;
};

export type MemorySummary = {
  platform: string;
  groupName: string;
  totalMessages: number;
  memberCount: number;
  dateRange: StoredDateRange | null;
  topMembers: TopMember[];
};

export type RecipientLink = {
  recipientId: string;
  unlockCondition: UnlockCondition;
  linkedAt: number;
  /** The day a "date" link opens (local midnight, in milliseconds); the release copies carry it to the server. */
  unlockAt?: number;
};

/** One imported chat under `digital_memories`: the archive encrypted under its passphrase, its summary in clear. */
export interface MemoryRecord {
  id: number;
  createdAt: number;
  fileName: string;
  summary: MemorySummary;
  encryptedData: string;
  contentHash: string;
  linkedRecipients?: RecipientLink[];
  synced?: boolean;
}

/** The upload form of a record: everything but the sync flag, links as a list. */
export type MemoryUpload = Omit<MemoryRecord, 'linkedRecipients' | 'synced'> & {
  linkedRecipients: RecipientLink[];
};

export const MEMORIES_KEY = StorageKeys.digitalMemories;

/** Whether a stored list entry has what the memory list shows and works with. */
export function isMemoryRecord(value: unknown): value is MemoryRecord {
  if (!isRecord(value)) return false;
  const record = value as Partial<MemoryRecord>;
  const summary = record.summary as Partial<MemorySummary> | undefined;
  return (
    typeof record.id === 'number' &&
    typeof record.createdAt === 'number' &&
    typeof record.fileName === 'string' &&
    typeof record.encryptedData === 'string' &&
    typeof summary === 'object' &&
    summary !== null &&
    typeof summary.platform === 'string' &&
    typeof summary.groupName === 'string' &&
    typeof summary.totalMessages === 'number' &&
    typeof summary.memberCount === 'number'
  );
}

export function sortNewestFirst(records: readonly MemoryRecord[]): MemoryRecord[] {
  return [...records].sort((a, b) => b.createdAt - a.createdAt);
}

/** The stored memories, newest first; entries that are not memory records are not shown. */
export function readMemories(): MemoryRecord[] {
  return sortNewestFirst(localStore.readList<unknown>(MEMORIES_KEY).filter(isMemoryRecord));
}

/**
 * Applies a change to the well-formed records, newest first; entries that are not records are kept as they
 * are, after them, so that nothing stored is lost.
 */
export function changeRecords(
  list: readonly unknown[],
  change: (records: MemoryRecord[]) => MemoryRecord[],
): unknown[] {
  const records = sortNewestFirst(list.filter(isMemoryRecord));
  return [...change(records), ...list.filter((entry) => !isMemoryRecord(entry))];
}

/** Applies a change to the stored memories as they are now; resolves with them once the change is stored. */
export async function changeMemories(
  change: (records: MemoryRecord[]) => MemoryRecord[],
): Promise<MemoryRecord[]> {
  const stored = await localStore.updateList<unknown>(MEMORIES_KEY, (list) => changeRecords(list, change));
  return stored.filter(isMemoryRecord);
}

/** What an import makes of a chat export, before the memory has its id. */
export type SealedMemory = Omit<MemoryRecord, 'id' | 'createdAt' | 'linkedRecipients' | 'synced'>;

/**
 * Stores a sealed memory first in the list, named by the import time. Resolves with the stored memories.
 */
export function storeNewMemory(
  sealed: SealedMemory,
  importedAt: number,
  createdAt: number,
): Promise<MemoryRecord[]> {
  return changeMemories((list) => {
    // The id names the memory on the server too, so two imports within one millisecond must not share it.
    const id = list.some((record) => record.id === importedAt)
      ? Math.max(...list.map((record) => record.id)) + 1
      : importedAt;
    const record: MemoryRecord = { id, createdAt: Math.max(createdAt, id), ...sealed };
    return [record, ...list];
  });
}

export function isSynced(record: MemoryRecord): boolean {
  return record.synced === true;
}

export function toUpload(record: MemoryRecord): MemoryUpload {
  return {
    id: record.id,
    createdAt: record.createdAt,
    fileName: record.fileName,
    summary: record.summary,
    encryptedData: record.encryptedData,
    contentHash: record.contentHash,
    linkedRecipients: record.linkedRecipients ?? [],
  };
}

/**
 * After a sync: the records that went up as they are now are synced. One imported or linked while the
 * request was under way differs from what the server got, so it stays pending.
 */
export function markSynced(records: readonly MemoryRecord[], sent: readonly MemoryUpload[]): MemoryRecord[] {
  const linksSent = new Map(sent.map((item) => [item.id, item.linkedRecipients.length]));
  return records.map((record) =>
    linksSent.get(record.id) === (record.linkedRecipients ?? []).length
      ? { ...record, synced: true }
      : record,
  );
}

/** Adds a link to the record (once per recipient) and marks the record as not synced. */
export function addLink(
  records: readonly MemoryRecord[],
  memoryId: number,
  link: RecipientLink,
): MemoryRecord[] {
  return records.map((record) => {
    if (record.id !== memoryId) return record;
    const links = record.linkedRecipients ?? [];
    return {
      ...record,
      linkedRecipients: links.some((existing) => existing.recipientId === link.recipientId)
        ? links
        : [...links, link],
      synced: false,
    };
  });
}

export function removeMemory(records: readonly MemoryRecord[], memoryId: number): MemoryRecord[] {
  return records.filter((record) => record.id !== memoryId);
}

/**
 * Deletes a memory on the device and notes its server copy for deletion in the same moment, so the next sync
 * removes it there too, also when the deletion was made offline. Resolves once both are stored.
 */
export function deleteMemory(memoryId: number): Promise<void> {
  return removeStored(MEMORIES_KEY, 'memory', memoryId);
}
