import { changeCopies, readCopies } from '../release/state.ts';
import { localStore, parseList, type StorageKey, StorageKeys } from '../store/localStore.ts';
import { ItemIndex } from '../sync/itemIndex.ts';
import { deleteArchives, deleteArchivesOf, MissingArchiveError, readArchive } from './memoryArchives.ts';
import { type DeletionKind, type PendingDeletion, recordPendingDeletions } from './pendingDeletions.ts';
import { isRecord } from './record.ts';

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

/** The memories as a backup holds them: each with its archive, as lists held them before archives were kept apart. */
function withArchives(list: unknown[], archives: ReadonlyMap<number, string>): unknown[] {
  return list.map((entry) => {
    if (!isRecord(entry) || typeof entry.archiveStamp !== 'string' || typeof entry.encryptedData === 'string')
      return entry;
    const id = entry.id as number;
    const data = archives.get(id);
    if (data === undefined) throw new MissingArchiveError(id);
    const { archiveStamp: _named, ...rest } = entry;
    return { ...rest, encryptedData: data };
  });
}

/**
 * The backup of the stored records and settings, two-space indented with non-ASCII text as it is; the
 * memories carry the `archives` kept apart (`exportBackup` reads them). Throws, producing nothing, when a
 * stored list is not a JSON list or an archive is missing.
 */
export function buildBackupFile(
  exportedAtMs: number,
  read: Read = (key) => localStore.get(key),
  archives: ReadonlyMap<number, string> = new Map(),
): BackupFile {
  const backup = {
    legacy_records: storedList(read, StorageKeys.legacyRecords),
    vault_assets: storedList(read, StorageKeys.vaultAssets),
    recipients: storedList(read, StorageKeys.recipients),
    // The memories' archives stay encrypted under their passphrases, as stored.
    digital_memories: withArchives(storedList(read, StorageKeys.digitalMemories), archives),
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

/** The backup of what the device holds now, the memories' archives read from where they are kept. */
export async function exportBackup(exportedAtMs: number): Promise<BackupFile> {
  const account = localStore.owner();
  const archives = new Map<number, string>();
  for (const entry of storedList((key) => localStore.get(key), StorageKeys.digitalMemories)) {
    if (!isRecord(entry) || typeof entry.id !== 'number' || typeof entry.archiveStamp !== 'string') continue;
    if (typeof entry.encryptedData === 'string') continue;
    archives.set(entry.id, await readArchive({ id: entry.id, archiveStamp: entry.archiveStamp }, account));
  }
  return buildBackupFile(exportedAtMs, (key) => localStore.get(key), archives);
}

/** What the clear removes on the device; the sign-in, the settings and the device secret stay. */
export const CLEARED_KEYS: readonly StorageKey[] = [
  StorageKeys.legacyRecords,
  StorageKeys.vaultAssets,
  StorageKeys.recipients,
  StorageKeys.digitalMemories,
  StorageKeys.memoriesLastSync,
  StorageKeys.lastCheckin,
];

/**
 * Signed in, the recipients are the account's people on the server (confirmed, holding kits): the clear
 * leaves them, and with them the kits made for them.
 */
const CLEARED_WHILE_SIGNED_IN = CLEARED_KEYS.filter((key) => key !== StorageKeys.recipients);

function idsOf(key: StorageKey): string[] {
  return localStore
    .readList<unknown>(key)
    .filter(isRecord)
    .map((record) => record.id)
    .filter((id) => typeof id === 'number' || (typeof id === 'string' && id !== ''))
    .map(String);
}

/**
 * Every server copy of the account's records this device knows of: its own records, the listed items and
 * `memoryIds` (the memories the server listed, some perhaps from another device).
 */
function serverCopies(accountId: string, memoryIds: readonly string[]): PendingDeletion<DeletionKind>[] {
  const deletions: PendingDeletion<DeletionKind>[] = [
    ...idsOf(StorageKeys.legacyRecords).map((localId) => ({ itemType: 'capsule' as const, localId })),
    ...idsOf(StorageKeys.vaultAssets).map((localId) => ({ itemType: 'vault_asset' as const, localId })),
    ...[...idsOf(StorageKeys.digitalMemories), ...memoryIds].map((localId) => ({
      itemType: 'memory' as const,
      localId,
    })),
    ...Object.keys(readCopies(accountId).items).map((localId) => ({
      itemType: 'release_copy' as const,
      localId,
    })),
  ];
  // Copies this device has no record of (sealed on another device, say) are the account's all the same.
  for (const entry of ItemIndex.load().entries()) {
    if (!entry.deleted) deletions.push({ itemType: entry.itemType, localId: entry.localId });
  }
  return deletions;
}

/**
 * Removes the records on the device. With `accountId` (signed in), their server copies are noted for
 * deletion in the same moment, so the next push removes them and no pull in between brings one back; the
 * account's release copies are noted too and forgotten here. Settles once every change is persisted.
 */
export async function clearLocalRecords(
  accountId?: string | null,
  { memoryIds = [] }: { memoryIds?: readonly string[] } = {},
): Promise<void> {
  const owner = localStore.owner();
  const memories = localStore.readList<unknown>(StorageKeys.digitalMemories).filter(isRecord);
  if (!accountId) {
    await Promise.all(CLEARED_KEYS.map((key) => localStore.remove(key)));
  } else {
    const noted = recordPendingDeletions(serverCopies(accountId, memoryIds));
    const copies = changeCopies(accountId, () => ({ items: {}, choices: {} }));
    await Promise.all([noted, copies, ...CLEARED_WHILE_SIGNED_IN.map((key) => localStore.remove(key))]);
  }
  // The memories' archives go once their list has: a clear that stops half way leaves no memory without one.
  await deleteArchives(
    memories
      .filter((entry) => typeof entry.id === 'number')
      .map((entry) => ({
        id: entry.id as number,
        archiveStamp: typeof entry.archiveStamp === 'string' ? entry.archiveStamp : undefined,
      })),
    owner,
  );
  await deleteArchivesOf(owner);
}
