import { encryptText } from '../crypto/cipher.ts';
import { computeContentHash } from '../crypto/hash.ts';
import { type Lang, translate } from '../i18n/dictionary.ts';
import { now, readFileAsText } from '../platform/index.ts';
import {
  type MemoryRecord,
  type MemorySummary,
  type StoredDateRange,
  storeNewMemory,
} from '../records/memories.ts';
import {
  type ChatArchive,
  type ChatMember,
  type ChatMessage,
  parseChatExport,
  type SenderId,
  UNRECOGNISED_EXPORT,
} from './parsers/index.ts';

export type { MemoryRecord, MemorySummary, RecipientLink, UnlockCondition } from '../records/memories.ts';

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

/**
 * The archive's JSON form. Dates write themselves as ISO text (null when invalid), a NaN time as null, and
 * an absent sender id is left out, so the plain serialization is the stored form.
 */
export function archiveToJson(archive: ChatArchive): string {
  return JSON.stringify(archive);
}

const encoder = new TextEncoder();

/** Messages turned into text at a time: a few megabytes of it, however long the chat. */
const MESSAGES_AT_A_TIME = 20_000;

/**
 * The UTF-8 bytes of `archiveToJson(archive)`, written a few thousand messages at a time into one buffer,
 * so that the archive's JSON text (as long as the export, or twice as long in bytes where one character
 * is not Latin-1) is never held whole beside the messages and their bytes. `expected` is a guess of the
 * bytes it takes; a buffer of that size costs address space until it is written, and grows when too small.
 * With `consume`, the archive's messages are let go of as they are written, and the list is left empty.
 */
export function archiveJsonBytes(
  archive: ChatArchive,
  expected = 1 << 20,
  { atATime = MESSAGES_AT_A_TIME, consume = false }: { atATime?: number; consume?: boolean } = {},
): Uint8Array<ArrayBuffer> {
  let buffer = new Uint8Array(Math.max(64, Math.ceil(expected)));
  let length = 0;
  const write = (text: string) => {
    for (;;) {
      const { read, written } = encoder.encodeInto(text, buffer.subarray(length));
      length += written;
      if (read === text.length) return;
      // Cut only between characters: the part left starts where the encoder stopped.
      text = text.slice(read);
      const grown = new Uint8Array(Math.ceil(buffer.length * 1.5) + text.length * 3);
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
  };
  // The messages go where the JSON form of the archive without them has its empty list: a text inside the
  // archive cannot hold `"messages":[]`, whose quotes would be escaped there.
  const frame = JSON.stringify({ ...archive, messages: [] });
  const at = frame.indexOf('"messages":[]') + '"messages":['.length;
  write(frame.slice(0, at));
  const { messages } = archive;
  for (let from = 0; from < messages.length; from += atATime) {
    const list = JSON.stringify(messages.slice(from, from + atATime));
    write(from === 0 ? list.slice(1, -1) : `,${list.slice(1, -1)}`);
    // The messages written can be collected as the bytes grow, where the archive is not needed after.
    if (consume) messages.fill(undefined as unknown as ChatMessage, from, from + atATime);
  }
  write(frame.slice(at));
  if (consume) messages.length = 0;
  return buffer.subarray(0, length);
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

/** The steps of an import, reported as progress 20, 40, 60, 80 and 100. */
export type ImportProgress = (percent: number) => void;

/**
 * Reads, parses, encrypts and stores a chat export as a new memory, first in the list. Resolves with the
 * stored list; any failure leaves the stored list as it was.
 */
/** A chat export read and recognised: not yet encrypted, not stored. */
export interface RecognisedChat {
  fileName: string;
  text: string;
  archive: ChatArchive;
}

/**
 * Reads a file and recognises the chat in it. Done before the passphrase is asked, so a file that holds no
 * chat is refused at once, in the user's language.
 */
export async function recogniseChat(file: File, lang: Lang): Promise<RecognisedChat> {
  const text = await readFileAsText(file);
  let archive: ChatArchive;
  try {
    archive = parseChatExport(text, file.name);
  } catch (error) {
    if (error instanceof Error && error.message === UNRECOGNISED_EXPORT) {
      throw new Error(translate(lang, 'memoryUnrecognised'), { cause: error });
    }
    throw error;
  }
  if (archive.totalCount === 0) throw new Error(translate(lang, 'memoryNoMessages'));
  return { fileName: file.name, text, archive };
}

/**
 * Encrypts and stores a recognised chat as a new memory, first in the list, reporting 60, 80 and 100.
 * Resolves with the stored list; any failure leaves the stored list as it was.
 */
export async function storeChat(
  chat: RecognisedChat,
  passphrase: string,
  onProgress: ImportProgress = () => {},
): Promise<MemoryRecord[]> {
  onProgress(60);
  const encryptedData = await encryptText(archiveToJson(chat.archive), passphrase);
  onProgress(80);
  const summary = summarizeArchive(chat.archive);
  const contentHash = await computeContentHash(chat.text);
  const importedAt = now();
  const createdAt = Math.max(now(), importedAt);
  const stored = await storeNewMemory(
    { fileName: chat.fileName, summary, encryptedData, contentHash },
    importedAt,
    createdAt,
  );
  onProgress(100);
  return stored;
}

/** Both steps at once: recognise the file, then encrypt and store it (progress 20 to 100). */
export async function importMemory(
  file: File,
  passphrase: string,
  lang: Lang,
  onProgress: ImportProgress = () => {},
): Promise<MemoryRecord[]> {
  onProgress(20);
  const chat = await recogniseChat(file, lang);
  onProgress(40);
  return storeChat(chat, passphrase, onProgress);
}
