import { localStore, parseList, type StorageKey, StorageKeys } from '../store/localStore.ts';

export interface BackupFile {
  fileName: string;
  content: string;
  mediaType: 'application/json';
}

type Read = (key: StorageKey) => string | null;

function storedList(read: Read, key: StorageKey): unknown[] {
  const raw = read(key);
  const list = raw === null ? [] : parseList(raw);
  if (list === null) throw new Error(`The stored "${key}" is damaged: it is not a list.`);
  return list;
}

/** "quillmere-backup-" and the UTC calendar date of the export. */
export function backupFileName(exportedAtMs: number): string {
  return `quillmere-backup-${new Date(exportedAtMs).toISOString().slice(0, 10)}.json`;
}

/**
 * The backup of the stored records and settings, two-space indented with non-ASCII text as it is.
 * Throws, producing nothing, when a stored list is not a JSON list.
 */
export function buildBackupFile(exportedAtMs: number, read: Read = (key) => localStore.get(key)): BackupFile {
  const backup = {
    legacy_records: storedList(read, StorageKeys.legacyRecords),
    vault_assets: storedList(read, StorageKeys.vaultAssets),
    recipients: storedList(read, StorageKeys.recipients),
    settings: {
      user_name: read(StorageKeys.userName),
      trigger_days: read(StorageKeys.triggerDays),
      lang: read(StorageKeys.lang),
    },
    exported_at: new Date(exportedAtMs).toISOString(),
  };
  return {
    fileName: backupFileName(exportedAtMs),
    content: JSON.stringify(backup, null, 2),
    mediaType: 'application/json',
  };
}

/** What the clear removes; the sign-in, settings, device secret and memories stay. */
export const CLEARED_KEYS: readonly StorageKey[] = [
  StorageKeys.legacyRecords,
  StorageKeys.vaultAssets,
  StorageKeys.recipients,
  StorageKeys.lastCheckin,
];

/** Removes the local records; settles once the removals are persisted. */
export async function clearLocalRecords(): Promise<void> {
  await Promise.all(CLEARED_KEYS.map((key) => localStore.remove(key)));
}
