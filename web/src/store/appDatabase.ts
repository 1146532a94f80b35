import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { localStore, type StorageKey, StorageKeys } from './localStore';

// An object-database copy of the main stored values, filled at start (nothing reads it back), and the
// memories' archives, each kept on its own (see records/memoryArchives.ts).

export const APP_DATABASE = 'quillmere_db';
const DATABASE_VERSION = 3;
const STORE_NAME = 'app_data';
export const ARCHIVE_STORE = 'memory_archives';
export const ARCHIVE_PART_STORE = 'memory_archive_parts';

/** Values at least this long are not copied back into the LocalStore after the put. */
const COPY_BACK_LIMIT = 1_000_000;

interface AppDataEntry {
  key: string;
  value: string;
}

/**
 * One memory's archive, under the account whose list holds the memory ('' before accounts): what names it,
 * and its ciphertext in parts of their own. An object store refuses a single value of more than about
 * 128 MB, which the archive of a 50 MB export passes.
 */
export interface ArchiveEntry {
  account: string;
  id: number;
  /** What names the archive (see records/memoryArchives.ts), so it is known without reading it. */
  stamp: string;
  parts: number;
}

export interface ArchivePart {
  account: string;
  id: number;
  part: number;
  text: string;
}

interface AppDatabaseSchema extends DBSchema {
  app_data: { key: string; value: AppDataEntry };
  memory_archives: { key: [string, number]; value: ArchiveEntry };
  memory_archive_parts: { key: [string, number, number]; value: ArchivePart };
}

export type AppDatabase = IDBPDatabase<AppDatabaseSchema>;

/** The keys copied at start, in the order they are copied. */
export const MIGRATED_KEYS: readonly StorageKey[] = [
  StorageKeys.legacyRecords,
  StorageKeys.vaultAssets,
  StorageKeys.recipients,
  StorageKeys.lastCheckin,
  StorageKeys.userName,
  StorageKeys.triggerDays,
  StorageKeys.lang,
  StorageKeys.deviceSecret,
];

let connection: Promise<AppDatabase> | null = null;

function startOpening(): Promise<AppDatabase> {
  // indexedDB.open itself may throw (a blocked or private context); that is an open failure like any other.
  try {
    const opening: Promise<AppDatabase> = openDB<AppDatabaseSchema>(APP_DATABASE, DATABASE_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(STORE_NAME)) {
          database.createObjectStore(STORE_NAME, { keyPath: 'key' });
        }
        if (!database.objectStoreNames.contains(ARCHIVE_STORE)) {
          database.createObjectStore(ARCHIVE_STORE, { keyPath: ['account', 'id'] });
        }
        if (!database.objectStoreNames.contains(ARCHIVE_PART_STORE)) {
          database.createObjectStore(ARCHIVE_PART_STORE, { keyPath: ['account', 'id', 'part'] });
        }
      },
      // Let a newer version of the app (or a deletion) have the database; the next use opens it again.
      blocking() {
        void opening.then((database) => database.close());
        if (connection === opening) connection = null;
      },
      terminated() {
        if (connection === opening) connection = null;
      },
    });
    return opening;
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The connection to `quillmere_db`, opened at the first call; only a successful open is remembered. */
export function openAppDatabase(): Promise<AppDatabase> {
  if (connection) return connection;
  const opening = startOpening();
  connection = opening;
  opening.catch((error: unknown) => {
    if (connection === opening) connection = null;
    console.error('Could not open the app database:', error);
  });
  return opening;
}

/**
 * Copies key and value into the app database, then into the LocalStore.
 *
 * The copy back is skipped when the LocalStore's value for the key changed while the put was under way:
 * the start-up copy reads a value, waits for the database, and would otherwise put back an older list over a
 * capsule or asset that a screen had just stored.
 */
export async function mirrorSet(key: StorageKey, value: string): Promise<void> {
  const before = localStore.get(key);
  const copyBack = (): Promise<void> => {
    const current = localStore.get(key);
    if (current !== before || current === value) return Promise.resolve();
    return localStore.set(key, value);
  };

  let database: AppDatabase;
  try {
    database = await openAppDatabase();
  } catch {
    await copyBack();
    return;
  }
  await database.put(STORE_NAME, { key, value });
  if (value.length < COPY_BACK_LIMIT) {
    await copyBack().catch(() => undefined);
  }
}

/** The start-up copy: each present key in turn; the first failure ends the run. */
export async function migrateToAppDatabase(): Promise<void> {
  for (const key of MIGRATED_KEYS) {
    const value = localStore.get(key);
    if (value === null) continue;
    await mirrorSet(key, value);
  }
}
