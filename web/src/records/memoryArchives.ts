import { ARCHIVE_STORE, type ArchiveEntry, openAppDatabase } from '../store/appDatabase.ts';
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

/** Stores an archive; resolves once the database holds it. */
export async function putArchive(account: string | null, id: number, data: string): Promise<void> {
  const database = await openAppDatabase();
  const entry: ArchiveEntry = { account: accountOf(account), id, data };
  await database.put(ARCHIVE_STORE, entry);
}

async function getArchive(account: string, id: number): Promise<string | null> {
  const database = await openAppDatabase();
  const entry = await database.get(ARCHIVE_STORE, [account, id]);
  return typeof entry?.data === 'string' ? entry.data : null;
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
    const data = await getArchive(place, holder.id);
    if (data !== null && archiveStampOf(data) === holder.archiveStamp) return data;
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
  const tx = database.transaction(ARCHIVE_STORE, 'readwrite');
  const work: Promise<unknown>[] = [];
  for (const holder of holders) {
    work.push(tx.store.delete([accountOf(account), holder.id]));
    if (account !== null && holder.archiveStamp !== undefined) {
      const stamp = holder.archiveStamp;
      work.push(
        tx.store.get([NO_ACCOUNT, holder.id]).then((entry) => {
          if (entry && archiveStampOf(entry.data) === stamp) return tx.store.delete([NO_ACCOUNT, holder.id]);
        }),
      );
    }
  }
  await Promise.all([...work, tx.done]);
}

/** Removes every archive of `account` (null: those from before accounts). */
export async function deleteArchivesOf(account: string | null): Promise<void> {
  const database = await openAppDatabase();
  const place = accountOf(account);
  await database.delete(ARCHIVE_STORE, IDBKeyRange.bound([place, -Infinity], [place, Infinity]));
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
