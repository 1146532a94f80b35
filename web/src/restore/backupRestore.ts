import { archiveStampOf, putArchive, withoutArchive } from '../records/memoryArchives.ts';
import { isRecord, type StoredRecord } from '../records/record.ts';
import { localStore, type StorageKey, StorageKeys } from '../store/localStore.ts';

// Restoring a backup file into this device. The file is the one the settings download (its lists under
// `legacy_records`, `vault_assets`, `recipients`, `digital_memories`); what the device holds is never
// replaced: records the device lacks are added, records it has stay as they are here.

export type BackupKind = 'capsules' | 'assets' | 'recipients' | 'memories';

const LISTS: Record<BackupKind, { member: string; key: StorageKey }> = {
  capsules: { member: 'legacy_records', key: StorageKeys.legacyRecords },
  assets: { member: 'vault_assets', key: StorageKeys.vaultAssets },
  recipients: { member: 'recipients', key: StorageKeys.recipients },
  memories: { member: 'digital_memories', key: StorageKeys.digitalMemories },
};
export const BACKUP_KINDS = Object.keys(LISTS) as BackupKind[];

export interface BackupContents {
  lists: Record<BackupKind, StoredRecord[]>;
  /** When the backup was made, as the file says; null when it does not. */
  exportedAt: string | null;
}

export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
}

/** Reads a backup file's text; a file that is not one (not JSON, no list of ours) is refused whole. */
export function readBackupFile(text: string): BackupContents {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new BackupFileError('The file is not a backup: it is not JSON');
  }
  if (!isRecord(value)) throw new BackupFileError('The file is not a backup of this app');
  const present = BACKUP_KINDS.filter((kind) => Array.isArray(value[LISTS[kind].member]));
  if (present.length === 0) throw new BackupFileError('The file is not a backup of this app');
  const lists = {} as Record<BackupKind, StoredRecord[]>;
  for (const kind of BACKUP_KINDS) {
    const list = value[LISTS[kind].member];
    lists[kind] = Array.isArray(list) ? list.filter(isRecord).filter((r) => idOf(r) !== null) : [];
  }
  const exportedAt = typeof value.exported_at === 'string' ? value.exported_at : null;
  return { lists, exportedAt };
}

function idOf(record: StoredRecord): string | null {
  const id = record.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
}

/** A recipient is the same person by name and address, whatever id each side gave them. */
function personOf(record: StoredRecord): string | null {
  return typeof record.name === 'string' && typeof record.email === 'string'
    ? `${record.name}\0${record.email.trim().toLowerCase()}`
    : null;
}

/** What a sealed record holds: its ciphertext. */
function contentOf(record: StoredRecord): string {
  return JSON.stringify(record.data ?? record.encryptedData ?? null);
}

function sameContent(a: StoredRecord, b: StoredRecord): boolean {
  return contentOf(a) === contentOf(b);
}

export interface MergeCount {
  /** Records of the file this device does not have: they are added. */
  added: number;
  /** Records of the file that are here already: the device's stay. */
  present: number;
}
export type MergeSummary = Record<BackupKind, MergeCount>;

/**
 * The file's records merged into the device's list of one kind. A capsule of the file under an id the device
 * uses for another capsule (made on two devices in the same millisecond) is kept too, under a new id: a
 * sealed capsule is never one version of another.
 */
function mergeList(
  kind: BackupKind,
  device: readonly StoredRecord[],
  file: readonly StoredRecord[],
  freshId: () => number,
): { list: StoredRecord[]; count: MergeCount } {
  const byId = new Map<string, StoredRecord>();
  const people = new Set<string>();
  for (const record of device) {
    const id = idOf(record);
    if (id !== null) byId.set(id, record);
    const person = personOf(record);
    if (kind === 'recipients' && person !== null) people.add(person);
  }
  const sealed = new Set(kind === 'capsules' ? device.map(contentOf) : []);
  const list = [...device];
  const count: MergeCount = { added: 0, present: 0 };
  for (const record of file) {
    const id = idOf(record) as string;
    const held = byId.get(id);
    const person = personOf(record);
    if (kind === 'recipients' && person !== null && people.has(person)) {
      count.present += 1;
      continue;
    }
    if (held) {
      // A capsule kept earlier under a new id is found again by what it holds.
      if (kind !== 'capsules' || sameContent(held, record) || sealed.has(contentOf(record))) {
        count.present += 1;
        continue;
      }
      // Its server copy, if any, is the other capsule's: this one goes up as new.
      const { serverId: _taken, ...rest } = record;
      const moved: StoredRecord = { ...rest, id: freshId() };
      list.push(moved);
      byId.set(String(moved.id), moved);
      sealed.add(contentOf(moved));
      count.added += 1;
      continue;
    }
    // A memory added here is the device's to upload again; the server keeps one copy of the same memory.
    const added = kind === 'memories' ? { ...record, synced: false } : record;
    list.push(added);
    byId.set(id, added);
    if (person !== null) people.add(person);
    count.added += 1;
  }
  return { list, count };
}

function freshIds(lists: readonly (readonly StoredRecord[])[]): () => number {
  let next = Date.now();
  const used = new Set(lists.flatMap((list) => list.map((r) => idOf(r))));
  return () => {
    while (used.has(String(next))) next += 1;
    used.add(String(next));
    return next;
  };
}

/** What merging the file would do, without doing it. */
export function planBackupMerge(contents: BackupContents): MergeSummary {
  const summary = {} as MergeSummary;
  for (const kind of BACKUP_KINDS) {
    const device = localStore.readList<unknown>(LISTS[kind].key).filter(isRecord);
    summary[kind] = mergeList(kind, device, contents.lists[kind], freshIds([device])).count;
  }
  return summary;
}

/**
 * Writes the archives of the file's memories the device lacks into the archive store, before any entry
 * names them; gives the stamp of each written by id.
 */
async function storeNewArchives(file: readonly StoredRecord[]): Promise<Map<number, string>> {
  const account = localStore.owner();
  const held = new Set(localStore.readList<unknown>(StorageKeys.digitalMemories).filter(isRecord).map(idOf));
  const written = new Map<number, string>();
  for (const record of file) {
    if (typeof record.id !== 'number' || typeof record.encryptedData !== 'string') continue;
    if (held.has(String(record.id))) continue;
    await putArchive(account, record.id, record.encryptedData);
    written.set(record.id, archiveStampOf(record.encryptedData));
  }
  return written;
}

/** Merges the file into the device; settles once every list is stored. */
export async function mergeBackup(contents: BackupContents): Promise<MergeSummary> {
  const summary = {} as MergeSummary;
  const archives = await storeNewArchives(contents.lists.memories);
  // A memory's entry keeps its archive in the list only where it could not be written apart.
  const apart = (record: StoredRecord): StoredRecord =>
    typeof record.id === 'number' &&
    typeof record.encryptedData === 'string' &&
    archives.get(record.id) === archiveStampOf(record.encryptedData)
      ? withoutArchive(record, record.encryptedData)
      : record;
  await Promise.all(
    BACKUP_KINDS.map((kind) =>
      localStore.updateList<unknown>(LISTS[kind].key, (stored) => {
        const device = stored.filter(isRecord);
        const merged = mergeList(kind, device, contents.lists[kind], freshIds([device]));
        summary[kind] = merged.count;
        const list = kind === 'memories' ? merged.list.map(apart) : merged.list;
        // Entries the device keeps that are not records at all stay where they are.
        return merged.count.added === 0 ? stored : [...stored.filter((e) => !isRecord(e)), ...list];
      }),
    ),
  );
  return summary;
}
