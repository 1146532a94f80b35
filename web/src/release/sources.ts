import { readArchive } from '../records/memoryArchives.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import type { AssetSource, CapsuleSource, MemorySource, ReleaseSources } from './copies.ts';

// The records as this device stores them, read only for what the release copies need. Entries of another
// shape are skipped, never changed.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasNumberId = (value: unknown): value is { id: number } & Record<string, unknown> =>
  isObject(value) && typeof value.id === 'number' && Number.isSafeInteger(value.id);

function isMemory(value: unknown): value is MemorySource {
  return (
    hasNumberId(value) &&
    typeof value.createdAt === 'number' &&
    typeof value.fileName === 'string' &&
    (typeof value.encryptedData === 'string' || typeof value.archiveStamp === 'string') &&
    isObject(value.summary)
  );
}

export function readReleaseSources(): ReleaseSources {
  const account = localStore.owner();
  return {
    capsules: localStore.readList<unknown>(StorageKeys.legacyRecords).filter(hasNumberId) as CapsuleSource[],
    assets: localStore.readList<unknown>(StorageKeys.vaultAssets).filter(hasNumberId) as AssetSource[],
    memories: localStore
      .readList<unknown>(StorageKeys.digitalMemories)
      .filter(isMemory)
      .map((memory) => ({
        ...memory,
        contentHash: String(memory.contentHash ?? ''),
        // Read only when the memory's copy has to be sealed again.
        readArchive: () => readArchive(memory, account),
      })),
  };
}

/** The recipients the server knows (their id is the server's text); those only on this device have none yet. */
export function readServerRecipientIds(): string[] {
  return localStore
    .readList<unknown>(StorageKeys.recipients)
    .filter(
      (entry): entry is { id: string } => isObject(entry) && typeof entry.id === 'string' && entry.id !== '',
    )
    .map((entry) => entry.id);
}

/** The names of the recipients the server knows, by their id. */
export function readServerRecipientNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of localStore.readList<unknown>(StorageKeys.recipients)) {
    if (isObject(entry) && typeof entry.id === 'string' && typeof entry.name === 'string')
      names.set(entry.id, entry.name);
  }
  return names;
}
