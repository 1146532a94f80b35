import type { ReleaseItemKind } from '@quillmere/protocol/release';
import { localStore, StorageKeys } from '../store/localStore.ts';

// What the owner's device keeps of the release, per account (one device may serve several):
// - under `release_kits`, each recipient's release key (never the recipient key: that lives on paper only);
// - under `release_copies`, each release copy's item key and what was last sent of it, so an unchanged item
//   is not sent again and a new recipient's wrap needs no new encryption; and the owner's choice of recipients
//   per item, where it differs from "everyone".
// Nothing here lets anyone read more than the device already holds: the records themselves are stored beside.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface StoredKit {
  /** The release key, base64. */
  releaseKey: string;
  /** Names this kit among those made for the recipient; copies wrapped for an older kit are wrapped again. */
  kitId: string;
  madeAt: number;
}

export interface SentTo {
  recipientId: string;
  kitId: string;
  unlockAt?: number;
}

export interface StoredCopy {
  kind: ReleaseItemKind;
  /** The item key, base64. */
  itemKey: string;
  /** The content hash of what the server holds. */
  contentHash: string;
  /** Whom the server's copy is wrapped for, in recipient order. */
  sentTo: SentTo[];
  /** For a large record, what recognises its text without hashing it again (see `sampleOf`). */
  sample?: string;
}

export interface AccountCopies {
  items: Record<string, StoredCopy>;
  /** Item id → the recipients picked for it; absent means every recipient. */
  choices: Record<string, string[]>;
}

/** What the store functions need: the app's store, or a map in tests. */
export interface KeyValueStore {
  get(key: typeof StorageKeys.releaseKits | typeof StorageKeys.releaseCopies): string | null;
  set(key: typeof StorageKeys.releaseKits | typeof StorageKeys.releaseCopies, value: string): Promise<void>;
}

function readMap(
  store: KeyValueStore,
  key: typeof StorageKeys.releaseKits | typeof StorageKeys.releaseCopies,
) {
  const text = store.get(key);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isKit(value: unknown): value is StoredKit {
  return isRecord(value) && typeof value.releaseKey === 'string' && typeof value.kitId === 'string';
}

function isCopy(value: unknown): value is StoredCopy {
  return (
    isRecord(value) &&
    typeof value.itemKey === 'string' &&
    typeof value.contentHash === 'string' &&
    Array.isArray(value.sentTo)
  );
}

export function readKits(accountId: string, store: KeyValueStore = localStore): Record<string, StoredKit> {
  const all = readMap(store, StorageKeys.releaseKits);
  const mine = all[accountId];
  if (!isRecord(mine)) return {};
  return Object.fromEntries(Object.entries(mine).filter(([, kit]) => isKit(kit))) as Record<
    string,
    StoredKit
  >;
}

/** Keeps the new kit of a recipient in place of the old; resolves once the device holds it. */
export function saveKit(
  accountId: string,
  recipientId: string,
  kit: StoredKit,
  store: KeyValueStore = localStore,
): Promise<void> {
  const all = readMap(store, StorageKeys.releaseKits);
  const mine = isRecord(all[accountId]) ? (all[accountId] as Record<string, unknown>) : {};
  return store.set(
    StorageKeys.releaseKits,
    JSON.stringify({ ...all, [accountId]: { ...mine, [recipientId]: kit } }),
  );
}

export function readCopies(accountId: string, store: KeyValueStore = localStore): AccountCopies {
  const all = readMap(store, StorageKeys.releaseCopies);
  const mine = isRecord(all[accountId]) ? (all[accountId] as Record<string, unknown>) : {};
  const items = isRecord(mine.items) ? mine.items : {};
  const choices = isRecord(mine.choices) ? mine.choices : {};
  return {
    items: Object.fromEntries(Object.entries(items).filter(([, copy]) => isCopy(copy))) as Record<
      string,
      StoredCopy
    >,
    choices: Object.fromEntries(
      Object.entries(choices).filter(
        ([, ids]) => Array.isArray(ids) && ids.every((id) => typeof id === 'string'),
      ),
    ) as Record<string, string[]>,
  };
}

/**
 * Applies a change to this account's copies as stored right now and writes them back before returning, so
 * two changes never overwrite each other; the other accounts' entries stay as they are.
 */
export function changeCopies(
  accountId: string,
  change: (copies: AccountCopies) => AccountCopies,
  store: KeyValueStore = localStore,
): Promise<void> {
  const all = readMap(store, StorageKeys.releaseCopies);
  const next = change(readCopies(accountId, store));
  return store.set(StorageKeys.releaseCopies, JSON.stringify({ ...all, [accountId]: next }));
}

/** The recipients picked for an item, or null for every recipient. */
export function chosenRecipients(accountId: string, itemId: string, store: KeyValueStore = localStore) {
  return readCopies(accountId, store).choices[itemId] ?? null;
}

/** Sets the recipients of an item; null goes back to every recipient. */
export function chooseRecipients(
  accountId: string,
  itemId: string,
  recipientIds: readonly string[] | null,
  store: KeyValueStore = localStore,
): Promise<void> {
  return changeCopies(
    accountId,
    (copies) => {
      const choices = { ...copies.choices };
      if (recipientIds === null) delete choices[itemId];
      else choices[itemId] = [...recipientIds];
      return { ...copies, choices };
    },
    store,
  );
}
