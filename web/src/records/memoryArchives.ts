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
const PART_CHARS = 8 * 1024 * 1024;

type Store = Awaited<ReturnType<typeof openAppDatabase>>;

/** Writes an archive's entry and parts in one transaction: all of it is stored, or nothing. */
async function write(
  database: Store,
  account: string,
  id: number,
  data: string,
  fresh: boolean,
): Promise<void> {
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readwrite');
  const parts = Math.max(1, Math.ceil(data.length / PART_CHARS));
  const entry: ArchiveEntry = { account, id, stamp: archiveStampOf(data), parts };
  const heads = tx.objectStore(ARCHIVE_STORE);
  const partStore = tx.objectStore(ARCHIVE_PART_STORE);
  const work: Promise<unknown>[] = [fresh ? heads.add(entry) : heads.put(entry)];
  if (!fresh) work.push(partStore.delete(partRange(account, id)));
  for (let part = 0; part < parts; part += 1) {
    const text = data.slice(part * PART_CHARS, (part + 1) * PART_CHARS);
    const stored: ArchivePart = { account, id, part, text };
    work.push(partStore.put(stored));
  }
  await Promise.all([...work, tx.done]);
}

const partRange = (account: string, id: number) =>
  IDBKeyRange.bound([account, id, 0], [account, id, Infinity]);

/** Stores an archive; resolves once the database holds it. */
export async function putArchive(account: string | null, id: number, data: string): Promise<void> {
  await write(await openAppDatabase(), accountOf(account), id, data, false);
}

/**
 * Stores the archive of a new memory under `id` or, when an archive is kept there already (another window's
 * import of the same moment), under the next free id after it. Gives the id it took; nothing is overwritten.
 */
export async function addArchive(account: string | null, id: number, data: string): Promise<number> {
  const database = await openAppDatabase();
  for (let next = id; next < id + 1000; next += 1) {
    try {
      await write(database, accountOf(account), next, data, true);
      return next;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
    }
  }
  throw new Error('No free id was found for the memory.');
}

/** The archive under `account` and `id` when it is the one `stamp` names. */
async function getArchive(account: string, id: number, stamp: string | undefined): Promise<string | null> {
  const database = await openAppDatabase();
  const tx = database.transaction([ARCHIVE_STORE, ARCHIVE_PART_STORE], 'readonly');
  const [entry, parts] = await Promise.all([
    tx.objectStore(ARCHIVE_STORE).get([account, id]),
    tx.objectStore(ARCHIVE_PART_STORE).getAll(partRange(account, id)),
    tx.done,
  ]);
  if (!entry) return null;
  // An entry of the first form held its archive in one piece.
  const whole = (entry as { data?: unknown }).data;
  const data = typeof whole === 'string' ? whole : parts.map((part) => part.text).join('');
  if (typeof whole !== 'string' && (entry.stamp !== stamp || parts.length !== entry.parts)) return null;
  return archiveStampOf(data) === stamp ? data : null;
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
  if (typeof holder.encryptedData === 'string') return holder.encryptedData;
  const places = account === null ? [NO_ACCOUNT] : [account, NO_ACCOUNT];
  for (const place of places) {
    const data = await getArchive(place, holder.id, holder.archiveStamp);
    if (data !== null) return data;
  }
  throw new MissingArchiveError(holder.id);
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
