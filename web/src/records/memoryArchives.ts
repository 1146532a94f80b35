import { bytesToBase64 } from '../crypto/base64.ts';
import {
  ARCHIVE_PART_STORE,
  ARCHIVE_STORE,
  type ArchiveEntry,
  type ArchivePart,
  openAppDatabase,
} from '../store/appDatabase.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { isRecord } from './record.ts';

// A memory's archive (its ciphertext, tens of megabytes) is kept in an object store of its own, one entry per
// memory under its account and id, so the list of memories stays small: a change to the list (an import, a
// link, a sync mark) rewrites a few kilobytes instead of every archive kept. The list entry names its archive
// by a stamp, and an archive is read only when a memory is opened, uploaded, released or backed up.

/** Where the archives of the list from before accounts are kept. */
const NO_ACCOUNT = '';

/**
 * What tells one archive from another without holding it: its length, its head (salt and IV) and its tail
 * (the GCM tag). An archive is never changed in place; every encryption has a new salt, IV and tag.
 */
export function archiveStampOf(data: string): string {
  return `${data.length}:${data.slice(0, 40)}:${data.slice(-24)}`;
}

/** The archive of a memory is not on this device (or not the one its list entry names). */
export class MissingArchiveError extends Error {
  constructor(id: number) {
    super(`The archive of memory ${id} is not stored on this device.`);
    this.name = 'MissingArchiveError';
  }
}

/** What a list entry gives of its archive: the archive itself (lists stored before the move) or its stamp. */
export interface ArchiveHolder {
  id: number;
  encryptedData?: string;
  archiveStamp?: string;
}

const accountOf = (account: string | null): string => account ?? NO_ACCOUNT;

/** Characters in one part of an archive: a few megabytes, far under what one stored value may hold. */
export const PART_CHARS = 8 * 1024 * 1024;

/**
 * An archive to be written part by part: each part's text is made only when it is written, so an archive
 * of hundreds of megabytes is never held whole as text. Part `index` is the archive's text from
 * `index * PART_CHARS`, PART_CHARS characters long but the last.
 */
export interface ArchiveInParts {
  stamp: string;
  parts: number;
  part(index: number): string;
}

/** An archive given as one text, in parts. */
export function archiveTextInParts(data: string): ArchiveInParts {
  return {
    stamp: archiveStampOf(data),
    parts: Math.max(1, Math.ceil(data.length / PART_CHARS)),
    part: (index) => data.slice(index * PART_CHARS, (index + 1) * PART_CHARS),
  };
}

/**
 * The base64 text of the bytes of `pieces` laid end to end, in parts. A part of PART_CHARS characters is
 * the base64 of 3/4 as many bytes, so each part is encoded on its own from its own bytes.
 */
export function archiveBytesInParts(pieces: readonly Uint8Array[]): ArchiveInParts {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const partBytes = (PART_CHARS / 4) * 3;
  const parts = Math.max(1, Math.ceil(total / partBytes));
  const bytesOf = (from: number, to: number): Uint8Array => {
    const out = new Uint8Array(Math.max(0, Math.min(to, total) - from));
    let at = 0;
    for (const piece of pieces) {
      const start = Math.max(0, from - at);
      const end = Math.min(piece.length, to - at);
      if (start < end) out.set(piece.subarray(start, end), at + start - from);
      at += piece.length;
    }
    return out;
  };
  const part = (index: number) => bytesToBase64(bytesOf(index * partBytes, (index + 1) * partBytes));
  const length = Math.ceil(total / 3) * 4;
  // The stamp's head and tail, from the bytes that make them: 30 bytes give 40 characters, and the last
  // 24 characters come from the last 18 bytes or fewer, counted from a 3-byte boundary.
  const head = bytesToBase64(bytesOf(0, 30)).slice(0, 40);
  const tailFrom = Math.max(0, (Math.ceil(total / 3) - 6) * 3);
  const tail = bytesToBase64(bytesOf(tailFrom, total)).slice(-24);
  return { stamp: `${length}:${head}:${tail}`, parts, part };
}

type Store = Awaited<ReturnType<typeof openAppDatabase>>;

/**
 * Writes an archive's entry and parts in one transaction: all of it is stored, or nothing. The parts are
 * written one after the other, each made as it is written and let go once the database holds it.
 */
async function write(
  database: Store,
  account: string,
  id: number,
  archive: ArchiveInParts,
  fresh: boolean,
): Promise<void> {
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readwrite');
  const done = tx.done;
  // A failed request fails the transaction too; its failure is the one given below.
  done.catch(() => undefined);
  const { parts } = archive;
  const entry: ArchiveEntry = { account, id, stamp: archive.stamp, parts };
  const heads = tx.objectStore(ARCHIVE_STORE);
  const partStore = tx.objectStore(ARCHIVE_PART_STORE);
  try {
    await (fresh ? heads.add(entry) : heads.put(entry));
    if (!fresh) await partStore.delete(partRange(account, id));
    for (let part = 0; part < parts; part += 1) {
      const stored: ArchivePart = { account, id, part, text: archive.part(part) };
      await partStore.put(stored);
    }
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // ended already
    }
    throw error;
  }
  await done;
}

const partRange = (account: string, id: number) =>
  IDBKeyRange.bound([account, id, 0], [account, id, Infinity]);

const inParts = (data: string | ArchiveInParts): ArchiveInParts =>
  typeof data === 'string' ? archiveTextInParts(data) : data;

/** Stores an archive; resolves once the database holds it. */
export async function putArchive(
  account: string | null,
  id: number,
  data: string | ArchiveInParts,
): Promise<void> {
  await write(await openAppDatabase(), accountOf(account), id, inParts(data), false);
}

/**
 * Stores the archive of a new memory under `id` or, when an archive is kept there already (another window's
 * import of the same moment), under the next free id after it. Gives the id it took; nothing is overwritten.
 */
export async function addArchive(
  account: string | null,
  id: number,
  data: string | ArchiveInParts,
): Promise<number> {
  const database = await openAppDatabase();
  const archive = inParts(data);
  for (let next = id; next < id + 1000; next += 1) {
    try {
      await write(database, accountOf(account), next, archive, true);
      return next;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    }
  }
  throw new Error('No free id was found for the memory.');
}

/** The stamp of an archive taken part by part: its length, head and tail, kept as the parts go by. */
class StampOfParts {
  #length = 0;
  #head = '';
  #tail = '';

  add(text: string): void {
    this.#length += text.length;
    if (this.#head.length < 40) this.#head = (this.#head + text.slice(0, 40)).slice(0, 40);
    this.#tail = (this.#tail + text.slice(-24)).slice(-24);
  }

  get stamp(): string {
    return `${this.#length}:${this.#head}:${this.#tail}`;
  }
}

/** The length of the archive a stamp names. */
export const lengthInStamp = (stamp: string): number => Number.parseInt(stamp, 10);

/**
 * Hands the parts of the archive under `account` and `id` to `take` in order, reading one part at a time,
 * when it is the one `stamp` names. False when it is not there or not that one; `take` may then have had
 * some of its parts (or all, when only their end shows that they are another archive's).
 */
async function takeArchive(
  account: string,
  id: number,
  stamp: string | undefined,
  take: (text: string, index: number) => void,
): Promise<boolean> {
  const database = await openAppDatabase();
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readonly');
  const done = tx.done;
  done.catch(() => undefined);
  const entry = await tx.objectStore(ARCHIVE_STORE).get([account, id]);
  if (!entry) return false;
  const seen = new StampOfParts();
  // An entry of the first form held its archive in one piece.
  const whole = (entry as { data?: unknown }).data;
  if (typeof whole === 'string') {
    if (archiveStampOf(whole) !== stamp) return false;
    take(whole, 0);
    return true;
  }
  if (entry.stamp !== stamp) return false;
  const partStore = tx.objectStore(ARCHIVE_PART_STORE);
  for (let index = 0; index < entry.parts; index += 1) {
    const part = await partStore.get([account, id, index]);
    if (!part) return false;
    seen.add(part.text);
    take(part.text, index);
  }
  await done;
  return seen.stamp === stamp;
}

/**
 * Hands the archive of a memory of `account` to `take` part by part, as `readArchive` finds it, so that it
 * need not be held whole. Should a place's archive turn out not to be the one named, the next place's is
 * handed over from its first part again.
 */
export async function readArchiveInParts(
  holder: ArchiveHolder,
  account: string | null,
  take: (text: string, index: number) => void,
): Promise<void> {
  if (typeof holder.encryptedData === 'string') {
    take(holder.encryptedData, 0);
    return;
  }
  const places = account === null ? [NO_ACCOUNT] : [account, NO_ACCOUNT];
  for (const place of places) {
    if (await takeArchive(place, holder.id, holder.archiveStamp, take)) return;
  }
  throw new MissingArchiveError(holder.id);
}

/**
 * The archive of a memory of `account` (the signed-in one by default). The list entries of a device's first
 * account may name archives stored before it signed in; those are found under no account. An archive whose
 * stamp is not the entry's is not this memory's and is never given out.
 */
export async function readArchive(
  holder: ArchiveHolder,
  account: string | null = localStore.owner(),
): Promise<string> {
  let parts: string[] = [];
  await readArchiveInParts(holder, account, (text, index) => {
    if (index === 0) parts = [];
    parts.push(text);
  });
  return parts.join('');
}

/**
 * Removes the archives of deleted memories. One kept from before accounts goes only when it is the one the
 * entry names; it may still belong to a list from then.
 */
export async function deleteArchives(
  holders: readonly ArchiveHolder[],
  account: string | null = localStore.owner(),
): Promise<void> {
  if (holders.length === 0) return;
  const database = await openAppDatabase();
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readwrite');
  const heads = tx.objectStore(ARCHIVE_STORE);
  const parts = tx.objectStore(ARCHIVE_PART_STORE);
  const work: Promise<unknown>[] = [];
  for (const holder of holders) {
    const place = accountOf(account);
    work.push(heads.delete([place, holder.id]), parts.delete(partRange(place, holder.id)));
    if (account !== null && holder.archiveStamp !== undefined) {
      const stamp = holder.archiveStamp;
      work.push(
        heads.get([NO_ACCOUNT, holder.id]).then((entry) => {
          if (entry?.stamp !== stamp) return;
          return Promise.all([
            heads.delete([NO_ACCOUNT, holder.id]),
            parts.delete(partRange(NO_ACCOUNT, holder.id)),
          ]);
        }),
      );
    }
  }
  await Promise.all([...work, tx.done]);
}

/** Removes the archive under the holder's id only when it is the one the holder names. */
export async function deleteNamedArchive(holder: ArchiveHolder, account: string | null): Promise<void> {
  const database = await openAppDatabase();
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readwrite');
  const place = accountOf(account);
  const entry = await tx.objectStore(ARCHIVE_STORE).get([place, holder.id]);
  if (entry && entry.stamp === holder.archiveStamp) {
    await Promise.all([
      tx.objectStore(ARCHIVE_STORE).delete([place, holder.id]),
      tx.objectStore(ARCHIVE_PART_STORE).delete(partRange(place, holder.id)),
    ]);
  }
  await tx.done;
}

/** Removes every archive of `account` (null: those from before accounts). */
export async function deleteArchivesOf(account: string | null): Promise<void> {
  const database = await openAppDatabase();
  const place = accountOf(account);
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readwrite');
  await Promise.all([
    tx.objectStore(ARCHIVE_STORE).delete(IDBKeyRange.bound([place, -Infinity], [place, Infinity])),
    tx
      .objectStore(ARCHIVE_PART_STORE)
      .delete(IDBKeyRange.bound([place, -Infinity, 0], [place, Infinity, Infinity])),
    tx.done,
  ]);
}

/** The list entry without its archive, naming it by its stamp instead. */
export function withoutArchive<T extends Record<string, unknown>>(
  entry: T,
  data: string,
): Omit<T, 'encryptedData'> {
  const { encryptedData: _moved, ...rest } = entry;
  return { ...rest, archiveStamp: archiveStampOf(data) };
}

/**
 * Moves the archives that lists of memories still hold into the archive store: every account's list and the
 * one from before accounts. Each list's archives are all written first; only then is the list written again
 * without them, as it is at that moment (entries imported, linked or deleted meanwhile stay as they are). A
 * failure leaves that list as it was, to be moved at the next start; the archives already written are
 * written again then.
 */
export async function moveArchivesOutOfLists(): Promise<void> {
  let failure: unknown = null;
  for (const { account, text } of localStore.valuesOfEveryAccount(StorageKeys.digitalMemories)) {
    if (!text.includes('"encryptedData"')) continue;
    try {
      await moveArchivesOf(account, text);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

async function moveArchivesOf(account: string | null, text: string): Promise<void> {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  const written = new Map<number, string>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'number' || typeof entry.encryptedData !== 'string') continue;
    await putArchive(account, entry.id, entry.encryptedData);
    written.set(entry.id, archiveStampOf(entry.encryptedData));
  }
  if (written.size === 0) return;
  await localStore.updateListOf<unknown>(StorageKeys.digitalMemories, account, (current) =>
    current.map((entry) => {
      if (!isRecord(entry) || typeof entry.id !== 'number' || typeof entry.encryptedData !== 'string')
        return entry;
      const data = entry.encryptedData;
      return written.get(entry.id) === archiveStampOf(data) ? withoutArchive(entry, data) : entry;
    }),
  );
}
