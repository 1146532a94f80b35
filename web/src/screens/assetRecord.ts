import type { Attestation } from '../crypto/attestation.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { recordPendingDeletion } from '../sync/pendingDeletions.ts';
import { isListOrAbsent, isStoredRecord, settleStoredList } from './storedList.ts';

export type AssetCategory = 'social' | 'crypto' | 'bank' | 'physical';

/** The order of the category buttons; "social" is preselected and stands in for any unknown `type`. */
export const assetCategories: readonly { id: AssetCategory; labelKey: string }[] = [
  { id: 'social', labelKey: 'socialAccount' },
  { id: 'crypto', labelKey: 'cryptoWallet' },
  { id: 'bank', labelKey: 'bankCard' },
  { id: 'physical', labelKey: 'storageItem' },
];

/** One stored asset under `vault_assets`; only `encrypted` is secret, the rest is stored in clear. */
export interface AssetRecord {
  id: number;
  type: string;
  /** Exactly as typed, blanks included. */
  name: string;
  /** The secret encrypted under the passphrase typed for this asset. Records from elsewhere may lack it. */
  encrypted?: string;
  attestation?: Attestation;
  /** The storing day in the device locale's short form, written once. */
  date?: string;
  serverId?: string;
}

export function categoryOf(type: unknown): AssetCategory {
  const known = assetCategories.find((category) => category.id === type);
  return known ? known.id : 'social';
}

export function categoryLabelKey(type: unknown): string {
  const id = categoryOf(type);
  return assetCategories.find((category) => category.id === id)?.labelKey ?? 'socialAccount';
}

export function assetFileName(attestation: Pick<Attestation, 'id'>): string {
  return `asset-${attestation.id}.json`;
}

/** The day of `time` in the device's own locale, whatever the app language. */
export function deviceShortDate(time: number): string {
  return new Date(time).toLocaleDateString();
}

/**
 * Reads the stored assets in stored order and writes the list straight back, so an absent key becomes "[]".
 * A value that is not a JSON array is left as it is rather than overwritten with an empty list.
 */
export function openVault(): AssetRecord[] {
  settleStoredList(
    StorageKeys.vaultAssets,
    'Stored vault assets are not a list; showing none.',
    logWriteFailure,
  );
  return storedAssets();
}

/** The stored assets in stored order; stored elements that are not records are not shown. */
export function storedAssets(): AssetRecord[] {
  return localStore.readList<unknown>(StorageKeys.vaultAssets).filter(isStoredRecord<AssetRecord>);
}

export function makeAssetRecord(
  id: number,
  type: AssetCategory,
  name: string,
  encrypted: string,
  attestation: Attestation,
): AssetRecord {
  return { id, type, name, encrypted, attestation, date: deviceShortDate(id) };
}

/**
 * Puts the asset in front of the list as stored right now, so records the sync wrote meanwhile stay. A stored
 * value that is not a list is refused rather than replaced by a list that holds only this asset.
 */
export function prependAsset(record: AssetRecord): Promise<unknown> {
  if (!isListOrAbsent(localStore.get(StorageKeys.vaultAssets))) {
    return Promise.reject(new Error('The stored vault assets are not a list; nothing was changed.'));
  }
  return localStore.updateList<unknown>(StorageKeys.vaultAssets, (list) => [record, ...list]);
}

/**
 * Removes every stored asset with this `id`, keeping the others in their stored order, and notes the
 * deletion so the next push removes the server copy too.
 */
export function removeAsset(id: number): Promise<unknown> {
  const persisted = localStore.updateList<unknown>(StorageKeys.vaultAssets, (list) =>
    list.filter((item) => !(isStoredRecord<AssetRecord>(item) && item.id === id)),
  );
  recordPendingDeletion('asset', String(id)).catch((error: unknown) => {
    console.error('Recording asset deletion failed:', error);
  });
  return persisted;
}

export function logWriteFailure(error: unknown): void {
  console.error('Saving vault assets failed:', error);
}
