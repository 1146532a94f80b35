import { encryptText } from '../crypto/cipher.ts';
import { computeContentHash } from '../crypto/hash.ts';
import { type Lang, translate } from '../i18n/dictionary.ts';
import { now, readFileAsText } from '../platform/index.ts';
import { StorageKeys, updateList } from '../store/localStore.ts';
import { type ChatArchive, type ChatMember, parseChatExport, type SenderId } from './parsers/index.ts';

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

export type UnlockCondition = 'trigger' | 'date';

export type RecipientLink = {
  recipientId: string;
  unlockCondition: UnlockCondition;
  linkedAt: number;
};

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

/** A message as the archive's JSON form gives it back: a time that was not a calendar time is null. */
export type StoredMessage = {
  id: number;
  timestamp: number | null;
  senderId?: SenderId;
  senderName: string;
  content: string;
};

/** A `ChatArchive` read back from its JSON form. */
export interface OpenedArchive {
  platform: string;
  groupName: string;
  members: ChatMember[];
  messages: StoredMessage[];
  totalCount: number;
  dateRange: StoredDateRange | null;
}

/** The upload form of a record: everything but the sync flag, links as a list. */
export type MemoryUpload = {
  id: number;
  createdAt: number;
  fileName: string;
  summary: MemorySummary;
  encryptedData: string;
  contentHash: string;
  linkedRecipients: RecipientLink[];
};

/**
 * The archive's JSON form. Dates write themselves as ISO text (null when invalid), a NaN time as null, and
 * an absent sender id is left out, so the plain serialization is the stored form.
 */
export function archiveToJson(archive: ChatArchive): string {
  return JSON.stringify(archive);
}

/** Reads the JSON form back; anything that is not an archive fails. */
export function readArchiveJson(text: string): OpenedArchive {
  const value: unknown = JSON.parse(text);
  if (
    typeof value !== 'object' ||
    value === null ||
    !Array.isArray((value as OpenedArchive).messages) ||
    !Array.isArray((value as OpenedArchive).members) ||
    !(value as OpenedArchive).messages.every((message) => typeof message === 'object' && message !== null)
  ) {
    throw new Error('The decrypted text is not a chat archive');
  }
  return value as OpenedArchive;
}

/** Whether a stored list entry has what the memory list shows and works with. */
export function isMemoryRecord(value: unknown): value is MemoryRecord {
  if (typeof value !== 'object' || value === null) return false;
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

function isoOrNull(date: Date): string | null {
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Members by message count, most first; equal counts keep their order of first appearance. */
export function topMembersOf<M extends { messageCount: number }>(members: readonly M[], limit = 5): M[] {
  // Array sort is stable, so ties stay in order of first appearance.
  return [...members].sort((a, b) => b.messageCount - a.messageCount).slice(0, limit);
}

export function summarizeArchive(archive: ChatArchive): MemorySummary {
  return {
    platform: archive.platform,
    groupName: archive.groupName,
    totalMessages: archive.totalCount,
    memberCount: archive.members.length,
    dateRange: archive.dateRange
      ? { start: isoOrNull(archive.dateRange.start), end: isoOrNull(archive.dateRange.end) }
      : null,
    topMembers: topMembersOf(archive.members).map((member) => ({
      name: member.nickname,
      count: member.messageCount,
    })),
  };
}

export function sortNewestFirst(records: readonly MemoryRecord[]): MemoryRecord[] {
  return [...records].sort((a, b) => b.createdAt - a.createdAt);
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

/** The steps of an import, reported as progress 20, 40, 60, 80 and 100. */
export type ImportProgress = (percent: number) => void;

/**
 * Reads, parses, encrypts and stores a chat export as a new memory, first in the list. Resolves with the
 * stored list; any failure leaves the stored list as it was.
 */
export async function importMemory(
  file: File,
  passphrase: string,
  lang: Lang,
  onProgress: ImportProgress = () => {},
): Promise<MemoryRecord[]> {
  onProgress(20);
  const text = await readFileAsText(file);
  onProgress(40);
  const archive = parseChatExport(text, file.name);
  if (archive.totalCount === 0) throw new Error(translate(lang, 'memoryNoMessages'));
  onProgress(60);
  const encryptedData = await encryptText(archiveToJson(archive), passphrase);
  onProgress(80);
  const summary = summarizeArchive(archive);
  const contentHash = await computeContentHash(text);
  const importedAt = now();
  const createdAt = Math.max(now(), importedAt);
  const stored = await updateList<unknown>(StorageKeys.digitalMemories, (all) =>
    changeRecords(all, (list) => {
      // The id names the memory on the server too, so two imports within one millisecond must not share it.
      const id = list.some((record) => record.id === importedAt)
        ? Math.max(...list.map((record) => record.id)) + 1
        : importedAt;
      const record: MemoryRecord = {
        id,
        createdAt: Math.max(createdAt, id),
        fileName: file.name,
        summary,
        encryptedData,
        contentHash,
      };
      return [record, ...list];
    }),
  );
  onProgress(100);
  return stored.filter(isMemoryRecord);
}
