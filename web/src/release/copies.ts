import type {
  ReleaseItemKind,
  ReleaseItemRecipient,
  ReleaseItemUpload,
  TestReleaseItem,
} from '@quillmere/protocol/release';
import type { Attestation } from '../crypto/attestation.ts';
import {
  contentHash,
  importItemKey,
  type KeyBytes,
  keyFromBase64,
  keyToBase64,
  newKeyBytes,
  sealRecord,
  wrapItemKey,
} from './crypto.ts';
import type { AccountCopies, SentTo, StoredCopy } from './state.ts';

// The release copies: what a recipient will read, sealed on the owner's device so the server never can.
//
// A copy's record (the JSON text sealed under the item key) keeps every secret the owner put under a key of
// their own still under that key: a capsule's `data` under its unlock key, an asset's secret under its
// passphrase, a memory's archive under its passphrase. The kit tells the recipient where those keys are
// written down.

/** Version of the record texts below; the portal reads every version it has ever been given. */
export const RELEASE_RECORD_VERSION = 1;

export interface CapsuleRecordCopy {
  v: 1;
  kind: 'capsule';
  /** The time it was sealed, in milliseconds: the capsule's own id. */
  id: number;
  /** The sealing day as the owner's device wrote it. */
  date: string | null;
  /** The capsule text, still under its unlock key. */
  data: string;
  attestation: Attestation | null;
}

export interface AssetRecordCopy {
  v: 1;
  kind: 'asset';
  /** The whole stored asset, its secret still under its passphrase. */
  record: Record<string, unknown>;
}

export interface MemoryRecordCopy {
  v: 1;
  kind: 'memory';
  memory: {
    id: number;
    createdAt: number;
    fileName: string;
    summary: unknown;
    /** The archive, still under its passphrase. */
    encryptedData: string;
    contentHash: string;
  };
}

export type ReleaseRecord = CapsuleRecordCopy | AssetRecordCopy | MemoryRecordCopy;

// What the builder reads of the stored records: only what it copies.
export interface CapsuleSource {
  id: number;
  data?: unknown;
  date?: unknown;
  attestation?: unknown;
}
export interface AssetSource {
  id: number;
  [member: string]: unknown;
}
export interface MemoryLinkSource {
  recipientId: string | number;
  unlockCondition: string;
  /** The day a "date" link opens, in milliseconds. */
  unlockAt?: number;
}
export interface MemorySource {
  id: number;
  createdAt: number;
  fileName: string;
  summary: unknown;
  /** The archive, where the source holds it. */
  encryptedData?: string;
  /** Otherwise what names it, and how to read it: only when its copy has to be sealed again. */
  archiveStamp?: string;
  readArchive?: () => Promise<string>;
  contentHash: string;
  linkedRecipients?: readonly MemoryLinkSource[];
}

/** A recipient who has a kit: the release key its copies are wrapped under. */
export interface KitHolder {
  recipientId: string;
  kitId: string;
  releaseKey: CryptoKey;
}

export interface ReleaseSources {
  capsules: readonly CapsuleSource[];
  assets: readonly AssetSource[];
  memories: readonly MemorySource[];
}

export interface ReleasePlan {
  /** Items to send, each with the stored copy to keep once the server has it. */
  uploads: { upload: ReleaseItemUpload; copy: StoredCopy }[];
  /** Items the server has as they are, whose stored copy is kept with a new sample: nothing to send. */
  refreshed: { itemId: string; copy: StoredCopy }[];
  /** Items whose copy the server must drop: the record is gone, or nobody is to receive it any more. */
  deletions: string[];
}

export const itemIdOf = (kind: ReleaseItemKind, id: number | string): string => `${kind}:${id}`;

/** The record text of a capsule, or null when it holds nothing to release. */
export function capsuleRecordText(capsule: CapsuleSource): string | null {
  if (typeof capsule.data !== 'string' || capsule.data === '') return null;
  const copy: CapsuleRecordCopy = {
    v: 1,
    kind: 'capsule',
    id: capsule.id,
    date: typeof capsule.date === 'string' ? capsule.date : null,
    data: capsule.data,
    attestation: (capsule.attestation as Attestation | undefined) ?? null,
  };
  return JSON.stringify(copy);
}

export function assetRecordText(asset: AssetSource): string {
  // The server's own name for the synced copy means nothing to a recipient, and would count as a change.
  const { serverId: _serverId, ...record } = asset;
  const copy: AssetRecordCopy = { v: 1, kind: 'asset', record };
  return JSON.stringify(copy);
}

export function memoryRecordText(memory: MemorySource, encryptedData = memory.encryptedData ?? ''): string {
  const copy: MemoryRecordCopy = {
    v: 1,
    kind: 'memory',
    memory: {
      id: memory.id,
      createdAt: memory.createdAt,
      fileName: memory.fileName,
      summary: memory.summary,
      encryptedData,
      contentHash: memory.contentHash,
    },
  };
  return JSON.stringify(copy);
}

interface Wanted {
  itemId: string;
  kind: ReleaseItemKind;
  /** The record text, or null when it is read (a memory's archive) only once the copy has to be sealed. */
  text: string | null;
  readText?: () => Promise<string>;
  /** What recognises a text read only when needed: the archive's stamp and the rest of the record. */
  sample?: string;
  to: SentTo[];
}

const textOf = async (item: Wanted): Promise<string> =>
  item.text ?? (await (item.readText as () => Promise<string>)());

const byRecipient = (a: SentTo, b: SentTo) =>
  a.recipientId < b.recipientId ? -1 : a.recipientId > b.recipientId ? 1 : 0;

function sameTargets(a: readonly SentTo[], b: readonly SentTo[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.recipientId === b[i]?.recipientId && x.kitId === b[i]?.kitId && x.unlockAt === b[i]?.unlockAt,
    )
  );
}

/**
 * Who receives a memory: the recipients linked with "trigger", and those linked with "date" on their day.
 * A "date" link made before links had a day can never open on a date; it goes out with the release instead
 * of never.
 */
function memoryTargets(memory: MemorySource, kits: ReadonlyMap<string, KitHolder>): SentTo[] {
  const to = new Map<string, SentTo>();
  for (const link of memory.linkedRecipients ?? []) {
    const kit = kits.get(String(link.recipientId));
    if (!kit) continue;
    const dated =
      link.unlockCondition === 'date' &&
      typeof link.unlockAt === 'number' &&
      Number.isSafeInteger(link.unlockAt);
    if (link.unlockCondition !== 'trigger' && link.unlockCondition !== 'date') continue;
    to.set(kit.recipientId, {
      recipientId: kit.recipientId,
      kitId: kit.kitId,
      ...(dated ? { unlockAt: link.unlockAt as number } : {}),
    });
  }
  return [...to.values()].sort(byRecipient);
}

function wantedItems(sources: ReleaseSources, kits: readonly KitHolder[], copies: AccountCopies): Wanted[] {
  const kitById = new Map(kits.map((kit) => [kit.recipientId, kit]));
  const everyone = kits.map((kit) => ({ recipientId: kit.recipientId, kitId: kit.kitId })).sort(byRecipient);
  const chosen = (itemId: string): SentTo[] => {
    const picked = copies.choices[itemId];
    if (!picked) return everyone;
    const ids = new Set(picked);
    return everyone.filter((to) => ids.has(to.recipientId));
  };
  const wanted: Wanted[] = [];
  for (const capsule of sources.capsules) {
    const text = capsuleRecordText(capsule);
    const itemId = itemIdOf('capsule', capsule.id);
    if (text !== null) wanted.push({ itemId, kind: 'capsule', text, to: chosen(itemId) });
  }
  for (const asset of sources.assets) {
    const itemId = itemIdOf('asset', asset.id);
    wanted.push({ itemId, kind: 'asset', text: assetRecordText(asset), to: chosen(itemId) });
  }
  for (const memory of sources.memories) {
    const itemId = itemIdOf('memory', memory.id);
    const to = memoryTargets(memory, kitById);
    const { readArchive, archiveStamp } = memory;
    if (memory.encryptedData === undefined && readArchive && archiveStamp !== undefined) {
      const readText = async () => memoryRecordText(memory, await readArchive());
      const sample = `archive:${archiveStamp}:${memoryRecordText(memory, '')}`;
      wanted.push({ itemId, kind: 'memory', text: null, readText, sample, to });
    } else {
      wanted.push({ itemId, kind: 'memory', text: memoryRecordText(memory), to });
    }
  }
  return wanted;
}

/** Record texts from this size on are recognised by a sample instead of being hashed at every sync. */
export const SAMPLED_TEXT_CHARS = 256 * 1024;

/**
 * What stands for a large record text (a memory's archive runs to hundreds of megabytes) between syncs: its
 * length, its head (the record's members and the archive's salt and IV) and its tail (the archive's GCM tag).
 * An archive is never changed in place: any new encryption has a new salt, IV and tag, so an unchanged sample
 * means an unchanged text. Small texts are hashed instead.
 */
export function sampleOf(text: string): string | undefined {
  if (text.length < SAMPLED_TEXT_CHARS) return undefined;
  return `${text.length}:${text.slice(0, 4096)}:${text.slice(-256)}`;
}

/** Runs `work` over `items` with at most `width` at a time; WebCrypto does the work off the main thread. */
async function inParallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/**
 * What has to reach the server so that its release copies match the records: new and changed items sealed
 * and wrapped for their recipients, and the items to drop. An item whose record text and recipients are as
 * last sent is left alone; its stored item key is used again, so its content hash tells whether it changed.
 */
export async function planReleaseCopies(
  sources: ReleaseSources,
  kits: readonly KitHolder[],
  copies: AccountCopies,
  newKey: () => KeyBytes = newKeyBytes,
): Promise<ReleasePlan> {
  const kitById = new Map(kits.map((kit) => [kit.recipientId, kit]));
  const wanted = wantedItems(sources, kits, copies);
  const present = new Set<string>();
  const toBuild: Wanted[] = [];
  for (const item of wanted) {
    if (item.to.length === 0) continue;
    present.add(item.itemId);
    toBuild.push(item);
  }
  const deletions = Object.keys(copies.items).filter((itemId) => !present.has(itemId));

  type Built = { upload: ReleaseItemUpload; copy: StoredCopy } | { itemId: string; copy: StoredCopy } | null;
  const build = async (item: Wanted): Promise<Built> => {
    const stored = copies.items[item.itemId];
    let raw: KeyBytes | null = null;
    if (stored) {
      try {
        raw = keyFromBase64(stored.itemKey);
      } catch {
        raw = null;
      }
    }
    const sample = item.sample ?? (item.text === null ? undefined : sampleOf(item.text));
    const sameTo = stored !== undefined && sameTargets(stored.sentTo, item.to);
    if (stored && raw && sameTo && sample !== undefined && stored.sample === sample) return null;
    const text = await textOf(item);
    const itemKey = await importItemKey(raw ?? newKey());
    const hash = await contentHash(itemKey, text);
    if (stored && raw && sameTo && stored.contentHash === hash) {
      // Unchanged, but recognised by another sample than stored (its archive moved, say): kept with the new
      // one, so the next sync does not read and hash it again.
      if (sample === undefined || stored.sample === sample) return null;
      return { itemId: item.itemId, copy: { ...stored, sample } };
    }
    const [ciphertext, recipients] = await Promise.all([
      sealRecord(itemKey, text),
      Promise.all(
        item.to.map(async (to): Promise<ReleaseItemRecipient> => {
          const kit = kitById.get(to.recipientId) as KitHolder;
          const wrappedKey = await wrapItemKey(kit.releaseKey, itemKey.raw);
          return to.unlockAt === undefined
            ? { recipientId: to.recipientId, wrappedKey }
            : { recipientId: to.recipientId, wrappedKey, unlockAt: to.unlockAt };
        }),
      ),
    ]);
    const upload: ReleaseItemUpload = {
      itemId: item.itemId,
      kind: item.kind,
      contentHash: hash,
      ciphertext,
      recipients,
    };
    const copy: StoredCopy = {
      kind: item.kind,
      itemKey: keyToBase64(itemKey.raw),
      contentHash: hash,
      sentTo: item.to,
      ...(sample === undefined ? {} : { sample }),
    };
    return { upload, copy };
  };
  // A memory's archive is read only here, and may run to hundreds of megabytes: few are held at once.
  const built = [
    ...(await inParallel(
      toBuild.filter((item) => item.text !== null),
      32,
      build,
    )),
    ...(await inParallel(
      toBuild.filter((item) => item.text === null),
      2,
      build,
    )),
  ];
  const uploads: ReleasePlan['uploads'] = [];
  const refreshed: ReleasePlan['refreshed'] = [];
  for (const entry of built) {
    if (entry === null) continue;
    if ('upload' in entry) uploads.push(entry);
    else refreshed.push(entry);
  }
  return { uploads, refreshed, deletions };
}

/**
 * Groups uploads into requests of at most `maxItems` items and about `maxChars` characters of ciphertext; an
 * item larger than that goes alone.
 */
export function batchUploads<T extends { upload: ReleaseItemUpload }>(
  uploads: readonly T[],
  maxItems = 500,
  maxChars = 8 * 1024 * 1024,
): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let chars = 0;
  for (const entry of uploads) {
    const size = entry.upload.ciphertext.length;
    if (current.length > 0 && (current.length >= maxItems || chars + size > maxChars)) {
      batches.push(current);
      current = [];
      chars = 0;
    }
    current.push(entry);
    chars += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * The items of a test release: exactly what `recipientId` would receive (every recipient's when null),
 * sealed afresh and wrapped under the test kit's release key only. Recipients need no kit for this, so the
 * owner can see what a kit will open before making one.
 */
export async function planTestRelease(
  sources: ReleaseSources,
  recipientIds: readonly string[],
  recipientId: string | null,
  copies: AccountCopies,
  testKey: CryptoKey,
): Promise<TestReleaseItem[]> {
  const standIns = recipientIds.map((id) => ({ recipientId: id, kitId: 'test', releaseKey: testKey }));
  const wanted = wantedItems(sources, standIns, copies).filter((item) =>
    recipientId === null ? item.to.length > 0 : item.to.some((to) => to.recipientId === recipientId),
  );
  const seal = async (item: Wanted): Promise<TestReleaseItem> => {
    const text = await textOf(item);
    const itemKey = await importItemKey(newKeyBytes());
    const [hash, ciphertext, wrappedKey] = await Promise.all([
      contentHash(itemKey, text),
      sealRecord(itemKey, text),
      wrapItemKey(testKey, itemKey.raw),
    ]);
    return { itemId: item.itemId, kind: item.kind, contentHash: hash, ciphertext, wrappedKey };
  };
  return [
    ...(await inParallel(
      wanted.filter((item) => item.text !== null),
      32,
      seal,
    )),
    ...(await inParallel(
      wanted.filter((item) => item.text === null),
      2,
      seal,
    )),
  ];
}
