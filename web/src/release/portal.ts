import type { LegacyItem, LegacyOpenResponse } from '@quillmere/protocol/release';
import { type AttestationCheck, checkAttestation } from '../crypto/attestation.ts';
import { parseKitCode } from '../crypto/kitCode.ts';
import type { AssetRecordCopy, CapsuleRecordCopy, MemoryRecordCopy } from './copies.ts';
import {
  contentHash,
  deriveReleaseKey,
  importItemKey,
  importReleaseKey,
  keyCommitment,
  keyFromBase64,
  openRecord,
  unwrapItemKey,
} from './crypto.ts';

// The recipient's side: from the kit key and what the server released, the records, checked and opened in
// the browser. Nothing here sends anything anywhere.

/** The key typed is a well-formed kit key, but not the one this release was made for. */
export class WrongKitError extends Error {
  constructor() {
    super('This key is not the one of this release');
    this.name = 'WrongKitError';
  }
}

export type OpenedItem =
  | { itemId: string; kind: 'capsule'; record: CapsuleRecordCopy; attestation: AttestationCheck }
  | { itemId: string; kind: 'asset'; record: AssetRecordCopy; attestation: AttestationCheck }
  | { itemId: string; kind: 'memory'; record: MemoryRecordCopy }
  /** An item that did not open or is not a record this page knows; it is named, not hidden. */
  | { itemId: string; kind: 'damaged' };

export interface OpenedRelease {
  ownerName: string;
  releasedAt: string;
  test: boolean;
  items: OpenedItem[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readRecord(kind: LegacyItem['kind'], text: string): Record<string, unknown> | null {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || value.v !== 1 || value.kind !== kind) return null;
  if (kind === 'capsule' && typeof value.data === 'string' && typeof value.id === 'number') return value;
  if (kind === 'asset' && isObject(value.record)) return value;
  if (kind === 'memory' && isObject(value.memory) && typeof value.memory.encryptedData === 'string')
    return value;
  return null;
}

async function openItem(releaseKey: CryptoKey, item: LegacyItem): Promise<OpenedItem> {
  const damaged: OpenedItem = { itemId: item.itemId, kind: 'damaged' };
  try {
    const itemKey = await importItemKey(await unwrapItemKey(releaseKey, item.wrappedKey));
    const text = await openRecord(itemKey, item.ciphertext);
    // The hash ties the text to the item key the owner sealed it with.
    if ((await contentHash(itemKey, text)) !== item.contentHash) return damaged;
    const record = readRecord(item.kind, text);
    if (record === null) return damaged;
    if (item.kind === 'capsule') {
      const capsule = record as unknown as CapsuleRecordCopy;
      return {
        itemId: item.itemId,
        kind: 'capsule',
        record: capsule,
        attestation: await checkAttestation(capsule.attestation, capsule.data),
      };
    }
    if (item.kind === 'asset') {
      const asset = record as unknown as AssetRecordCopy;
      return {
        itemId: item.itemId,
        kind: 'asset',
        record: asset,
        attestation: await checkAttestation(asset.record.attestation, asset.record.encrypted),
      };
    }
    return { itemId: item.itemId, kind: 'memory', record: record as unknown as MemoryRecordCopy };
  } catch {
    return damaged;
  }
}

/**
 * Opens a release with the key typed from the kit. A mistyped key is a `KitCodeError` naming its group; a
 * well-formed key of another kit (an older one, or another person's) is a `WrongKitError`, so nobody is shown
 * garbage or a list of items that "failed".
 */
export async function openRelease(answer: LegacyOpenResponse, keyText: string): Promise<OpenedRelease> {
  const recipientKey = parseKitCode(keyText);
  if ((await keyCommitment(recipientKey)) !== answer.keyCommitment) throw new WrongKitError();
  const releaseKey = await importReleaseKey(
    await deriveReleaseKey(recipientKey, keyFromBase64(answer.serverShare)),
  );
  const order = { capsule: 0, asset: 1, memory: 2 } as const;
  const items = await Promise.all(answer.items.map((item) => openItem(releaseKey, item)));
  const rank = (item: OpenedItem) => (item.kind === 'damaged' ? 3 : order[item.kind]);
  return {
    ownerName: answer.ownerName,
    releasedAt: answer.releasedAt,
    test: answer.test === true,
    items: items.sort((a, b) => rank(a) - rank(b)),
  };
}

/** Everything released, as a file: each record as the owner sealed it, secrets still under their keys. */
export function releaseFile(opened: OpenedRelease): string {
  return JSON.stringify(
    {
      _notice: 'Quillmere release',
      owner: opened.ownerName,
      releasedAt: opened.releasedAt,
      items: opened.items.filter((item) => item.kind !== 'damaged').map((item) => item.record),
    },
    null,
    2,
  );
}
