import { type Attestation, createAttestation } from '../crypto/attestation.ts';
import { encryptText } from '../crypto/cipher.ts';
import { now } from '../platform/index.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { removeStored } from './pendingDeletions.ts';
import { deviceShortDate, isRecord, type Sealed } from './record.ts';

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

export const ASSETS_KEY = StorageKeys.vaultAssets;

export const isAsset = (value: unknown): value is AssetRecord => isRecord(value);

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

export function logWriteFailure(error: unknown): void {
  console.error('Saving vault assets failed:', error);
}

/**
 * Reads the stored assets in stored order and writes the list straight back, so an absent key becomes "[]".
 * A value that is not a JSON array is left as it is (the store refuses to write over it) and none are shown.
 */
export function openVault(): AssetRecord[] {
  localStore.updateList<unknown>(ASSETS_KEY, (list) => list).catch(logWriteFailure);
  return storedAssets();
}

/** The stored assets in stored order; stored elements that are not records are not shown. */
export function storedAssets(): AssetRecord[] {
  return localStore.readList<unknown>(ASSETS_KEY).filter(isAsset);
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
 * Seals an asset: encrypts the secret under its passphrase, attests the cipher text and stores the record in
 * front of the list. Rejects when encrypting or attesting fails; `stored` rejects when the device cannot
 * store it.
 */
export async function sealAsset(
  type: AssetCategory,
  name: string,
  secret: string,
  passphrase: string,
): Promise<Sealed<AssetRecord>> {
  const encrypted = await encryptText(secret, passphrase);
  const attestation = await createAttestation(encrypted, 'asset');
  const record = makeAssetRecord(now(), type, name, encrypted, attestation);
  return { attestation, stored: prependAsset(record).then(() => record) };
}

/**
 * Puts the asset in front of the list as stored right now, so records the sync wrote meanwhile stay. A stored
 * value that is not a list is refused rather than replaced by a list that holds only this asset.
 */
export function prependAsset(record: AssetRecord): Promise<unknown> {
  return localStore.updateList<unknown>(ASSETS_KEY, (list) => [record, ...list]);
}

/**
 * Removes every stored asset with this `id`, keeping the others in their stored order, and notes the
 * deletion so the next push removes the server copy too.
 */
export function removeAsset(id: number): Promise<void> {
  return removeStored(ASSETS_KEY, 'vault_asset', id);
}
