import type { UnlockCondition } from '@quillmere/protocol/memories';
import { localStore, StorageKeys } from '../store/localStore.ts';
import {
  addArchive,
  archiveStampOf,
  deleteArchives,
  deleteNamedArchive,
  readArchive,
} from './memoryArchives.ts';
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

/**
 * One imported chat under `digital_memories`: its summary in clear, its archive (encrypted under its
 * passphrase) kept apart in the archive store and named here by its stamp; `readArchive` gives it.
 */
export interface MemoryRecord {
  id: number;
  createdAt: number;
  fileName: string;
  summary: MemorySummary;
  /** Names the archive in the archive store (see `archiveStampOf`). */
  archiveStamp?: string;
  /** The archive itself, in lists stored before archives were kept apart; moved out at start. */
  encryptedData?: string;
  contentHash: string;
  linkedRecipients?: RecipientLink[];
  synced?: boolean;
}

/** The upload form of a record: everything but the sync flag, with its archive, links as a list. */
export type MemoryUpload = Omit<
  MemoryRecord,
  'linkedRecipients' | 'synced' | 'archiveStamp' | 'encryptedData'
> & {
  encryptedData: string;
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
    (typeof record.encryptedData === 'string' || typeof record.archiveStamp === 'string') &&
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
export interface SealedMemory {
  fileName: string;
  summary: MemorySummary;
  encryptedData: string;
  contentHash: string;
}

/** A sealed memory whose archive is kept in the archive store already, named by its stamp. */
export type KeptMemory = Omit<SealedMemory, 'encryptedData'> & { archiveStamp: string };

/** The id a new memory imported at `importedAt` takes: the time, or the next free one after the others. */
export function freeMemoryId(importedAt: number, records: readonly MemoryRecord[] = readMemories()): number {
  // The id names the memory on the server too, so two imports within one millisecond must not share it.
  return records.some((record) => record.id === importedAt)
    ? Math.max(...records.map((record) => record.id)) + 1
    : importedAt;
}

/**
 * Adds the entry of a memory whose archive is kept under `id` first in the list of `account`. An entry of
 * that id stored meanwhile (an older list's, whose archive is still in it) keeps it: the archive moves to a
 * free id first. Resolves with the stored memories; a failure removes the archive and leaves the list as it
 * was.
 */
export async function addKeptMemory(
  kept: KeptMemory,
  id: number,
  createdAt: number,
  account: string | null = localStore.owner(),
): Promise<MemoryRecord[]> {
  let at = id;
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      let taken = false;
      const stored = await changeMemories((list) => {
        if (localStore.owner() !== account)
          throw new Error('The signed-in account changed during the import.');
        taken = list.some((record) => record.id === at);
        return taken ? list : [{ id: at, createdAt: Math.max(createdAt, at), ...kept }, ...list];
      });
      if (!taken) return stored;
      const data = await readArchive({ id: at, archiveStamp: kept.archiveStamp }, account);
      const moved = await addArchive(account, freeMemoryId(at + 1), data);
      await deleteNamedArchive({ id: at, archiveStamp: kept.archiveStamp }, account);
      at = moved;
    }
    throw new Error('Could not find a free id for the memory.');
  } catch (error) {
    await deleteNamedArchive({ id: at, archiveStamp: kept.archiveStamp }, account).catch(() => undefined);
    throw error;
  }
}

/**
 * Stores a sealed memory first in the list, named by the import time: its archive first, in the archive
 * store, then its entry. Resolves with the stored memories; a failure leaves the list as it was.
 */
export async function storeNewMemory(
  sealed: SealedMemory,
  importedAt: number,
  createdAt: number,
): Promise<MemoryRecord[]> {
  const account = localStore.owner();
  const { encryptedData, ...entry } = sealed;
  const id = await addArchive(account, freeMemoryId(importedAt), encryptedData);
  return addKeptMemory({ ...entry, archiveStamp: archiveStampOf(encryptedData) }, id, createdAt, account);
}

export function isSynced(record: MemoryRecord): boolean {
  return record.synced === true;
}

export function toUpload(record: MemoryRecord, encryptedData: string): MemoryUpload {
  return {
    id: record.id,
    createdAt: record.createdAt,
    fileName: record.fileName,
    summary: record.summary,
    encryptedData,
    contentHash: record.contentHash,
    linkedRecipients: record.linkedRecipients ?? [],
  };
}

/** The upload form of a record, its archive read from where it is kept. */
export async function readUpload(record: MemoryRecord): Promise<MemoryUpload> {
  return toUpload(record, await readArchive(record));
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
export async function deleteMemory(memoryId: number): Promise<void> {
  const account = localStore.owner();
  const record = readMemories().find((entry) => entry.id === memoryId);
  await removeStored(MEMORIES_KEY, 'memory', memoryId);
  // The entry is gone: its archive can only take space now, so a failure to remove it is no failure here.
  await deleteArchives([{ id: memoryId, archiveStamp: record?.archiveStamp }], account).catch(
    (error: unknown) => console.error('Removing the archive of a deleted memory failed:', error),
  );
}
