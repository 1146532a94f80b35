import type { ItemType, ServerItem, SyncItem } from '@quillmere/protocol/sync';
import { isRecord } from '../records/record.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';

/** What the device knows of one server copy. */
export interface IndexEntry {
  id: string | undefined;
  itemType: ItemType;
  localId: string;
  contentHash: string | null;
  deleted: boolean;
  /**
   * Held in the old form (the asset's own blob, under the same hash as the whole record), so it is replaced
   * whatever its hash says; the bulk upsert would keep it, as it keeps every copy whose hash is unchanged.
   */
  stale: boolean;
}

export function pairKey(itemType: string, localId: string): string {
  return `${itemType}\u0000${localId}`;
}

/** The stored form: the cursor and one short row per copy. */
interface StoredIndex {
  cursor: string;
  /** The crypto's key tag the listing was read with. */
  key?: string;
  items: [id: string | null, itemType: ItemType, localId: string, hash: string | null, flags: number][];
}

const DELETED = 1;
const STALE = 2;

function isItemType(value: unknown): value is ItemType {
  return value === 'capsule' || value === 'vault_asset';
}

function readStored(text: string | null): StoredIndex | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.cursor !== 'string' || !Array.isArray(value.items)) return null;
    return value as unknown as StoredIndex;
  } catch {
    return null;
  }
}

/**
 * The server's copies as last seen, with the cursor of the last pull: it lets a push send only what changed
 * and a pull ask only for what changed since. It is kept in the store (per account, like every record), so a
 * restart goes on from where the last pull ended.
 */
export class ItemIndex {
  /** The cursor of the last pull that was merged; null until a full listing has been. */
  cursor: string | null = null;
  /** Whether the entries are the server's whole listing (and the changes since). */
  complete = false;
  /** The crypto's key tag when the listing was read: another one asks for the whole listing again. */
  keyTag: string | null = null;
  private readonly byPair = new Map<string, IndexEntry>();
  /**
   * @param unreadable Items that failed to decrypt, with the hash they had then, so an unchanged one is not
   *   tried again; known for the session only.
   */
  constructor(readonly unreadable = new Map<string, string | null>()) {}

  /** The index as last stored for the signed-in account, or an empty one. */
  static load(unreadable?: Map<string, string | null>): ItemIndex {
    const index = new ItemIndex(unreadable);
    const stored = readStored(localStore.get(StorageKeys.syncIndex));
    if (!stored) return index;
    for (const row of stored.items) {
      const [id, itemType, localId, contentHash, flags] = row;
      if (!isItemType(itemType) || typeof localId !== 'string') continue;
      index.byPair.set(pairKey(itemType, localId), {
        id: typeof id === 'string' ? id : undefined,
        itemType,
        localId,
        contentHash: typeof contentHash === 'string' ? contentHash : null,
        deleted: (flags & DELETED) !== 0,
        stale: (flags & STALE) !== 0,
      });
    }
    index.cursor = stored.cursor;
    index.keyTag = typeof stored.key === 'string' ? stored.key : null;
    index.complete = true;
    return index;
  }

  /** Stores the entries and the cursor; an index that never saw a full listing is not stored. */
  save(): Promise<void> {
    if (this.cursor === null) return Promise.resolve();
    const stored: StoredIndex = {
      cursor: this.cursor,
      ...(this.keyTag === null ? {} : { key: this.keyTag }),
      items: [...this.byPair.values()].map((e) => [
        e.id ?? null,
        e.itemType,
        e.localId,
        e.contentHash,
        (e.deleted ? DELETED : 0) | (e.stale ? STALE : 0),
      ]),
    };
    const text = JSON.stringify(stored);
    return text === localStore.get(StorageKeys.syncIndex)
      ? Promise.resolve()
      : localStore.set(StorageKeys.syncIndex, text);
  }

  get(itemType: string, localId: string): IndexEntry | undefined {
    return this.byPair.get(pairKey(itemType, localId));
  }

  entries(): IterableIterator<IndexEntry> {
    return this.byPair.values();
  }

  /** Starts again from a full listing. */
  rebuild(items: readonly ServerItem[], cursor: string): void {
    this.byPair.clear();
    for (const item of items) this.see(item);
    this.cursor = cursor;
    this.complete = true;
  }

  see(item: ServerItem): IndexEntry {
    const entry: IndexEntry = {
      id: item.id,
      itemType: item.itemType,
      localId: item.localId,
      contentHash: item.contentHash,
      deleted: item.deletedAt !== null,
      stale: false,
    };
    this.byPair.set(pairKey(entry.itemType, entry.localId), entry);
    return entry;
  }

  sent(item: SyncItem, id: string | undefined): void {
    const held = this.get(item.itemType, item.localId);
    this.byPair.set(pairKey(item.itemType, item.localId), {
      id: id ?? held?.id,
      itemType: item.itemType,
      localId: item.localId,
      contentHash: item.contentHash,
      deleted: false,
      stale: false,
    });
  }
}
