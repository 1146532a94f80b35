import type { CheckinStatus, NewRecipient, ServerItem, ServerRecipient, SyncItem } from '../api/endpoints.ts';
import { localStore, readList, type StorageKey, StorageKeys, updateList } from '../store/localStore.ts';
import { mergeById } from './mergeById.ts';
import { isPendingDeletion, type PendingDeletion } from './pendingDeletions.ts';

type ItemType = SyncItem['itemType'];
type StoredRecord = Record<string, unknown>;
type Id = string | number;

/** The server calls the engine makes; the provider hands in the endpoint groups. */
export interface SyncServer {
  getItems(type?: string | null, since?: string | null): Promise<{ items?: ServerItem[] | null }>;
  bulkSync(items: SyncItem[]): Promise<unknown>;
  updateItem(id: Id, data: { encryptedBlob: string; contentHash: string }): Promise<unknown>;
  deleteItem(id: Id): Promise<unknown>;
  getRecipients(): Promise<{ recipients?: ServerRecipient[] | null }>;
  addRecipient(data: NewRecipient): Promise<unknown>;
  getStatus(): Promise<{ status?: Partial<CheckinStatus> | null }>;
}

export interface SyncCrypto {
  encryptForDevice(plaintext: string): Promise<string>;
  decryptForDevice(blob: string): Promise<string>;
  computeContentHash(text: string): Promise<string>;
}

export interface SyncEngineDeps {
  server: SyncServer;
  crypto: SyncCrypto;
  /** The clock, in milliseconds. */
  now(): number;
  /** The storage-change notification, raised after each successful pull. */
  notify(): void;
  isSignedIn(): boolean;
}

export interface SyncState {
  syncing: boolean;
  lastSync: string | null;
  syncError: string | null;
}

export const SYNC_INTERVAL_MS = 300_000;

/**
 * Incremental pulls ask from a little before the newest server time seen, so an item whose write was
 * stamped earlier but committed later than the newest one is not missed. Items seen twice cost nothing.
 */
const WATERMARK_MARGIN_MS = 5_000;

const listKeys: Record<ItemType, StorageKey> = {
  capsule: StorageKeys.legacyRecords,
  vault_asset: StorageKeys.vaultAssets,
};

function isItemType(value: unknown): value is ItemType {
  return value === 'capsule' || value === 'vault_asset';
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasLocalId(record: StoredRecord): boolean {
  return typeof record.id === 'number' || (typeof record.id === 'string' && record.id !== '');
}

function hasUpdatedAt(record: StoredRecord): boolean {
  return (
    typeof record.updatedAt === 'number' || (typeof record.updatedAt === 'string' && record.updatedAt !== '')
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pairKey(itemType: string, localId: string): string {
  return `${itemType}\u0000${localId}`;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

function daysOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
}

function isNotFound(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404;
}

/** The push's reading of a local `delay`: its leading whole number, with none or 0 meaning 7 days. */
export function leadingDays(delay: unknown): number {
  const match = /^\s*(\d+)/.exec(typeof delay === 'string' ? delay : String(delay ?? ''));
  const days = match?.[1] ? Number(match[1]) : 0;
  return days === 0 || !Number.isSafeInteger(days) ? 7 : days;
}

/** A server recipient in the stored form, members in their fixed order. */
export function recipientFromServer(server: ServerRecipient): StoredRecord {
  const days = (server as { triggerDelayDays?: unknown }).triggerDelayDays;
  const record: StoredRecord = {
    id: server.id,
    name: server.name,
    email: server.email,
    delay: typeof days === 'number' || (typeof days === 'string' && days !== '') ? String(days) : '7',
  };
  if (server.verified !== undefined && server.verified !== null) record.verified = server.verified;
  return record;
}

/** The server's recipients in its order, then the local ones whose e-mail the server does not know. */
export function rebuildRecipients(server: readonly ServerRecipient[], local: readonly unknown[]): unknown[] {
  const serverEmails = new Set(server.map((r) => r.email));
  const kept = local.filter((r) => !(isRecord(r) && serverEmails.has(r.email as string)));
  return [...server.map(recipientFromServer), ...kept];
}

/** The server's last check-in time as stored under `last_checkin`, or none. */
export function checkinMillisText(value: unknown): string | null {
  const ms = timeOf(value);
  return ms === null ? null : String(ms);
}

/** What the engine knows of one server item. */
interface ServerEntry {
  id: Id | undefined;
  itemType: string;
  localId: string;
  contentHash: string | null;
  deleted: boolean;
  /**
   * Held in the old form (the asset's own blob, under the same hash as the whole record), so it is replaced
   * whatever its hash says; the bulk upsert would keep it, as it keeps every copy whose hash is unchanged.
   */
  stale: boolean;
}

/**
 * The server's items as last seen, kept in memory for the session: it lets a push send only what changed and
 * a pull ask only for what is new. It is complete once one full listing has been read.
 */
class ServerIndex {
  complete = false;
  /** Set once a pull has merged a full listing; only then may later pulls ask for what is new. */
  pulled = false;
  /** Newest server time seen, for the next incremental pull. */
  newest: number | null = null;
  private readonly byPair = new Map<string, ServerEntry>();
  /** Items that failed to decrypt, with the hash they had then, so an unchanged one is not tried again. */
  readonly unreadable = new Map<string, string | null>();

  get(itemType: string, localId: string): ServerEntry | undefined {
    return this.byPair.get(pairKey(itemType, localId));
  }

  entries(): IterableIterator<ServerEntry> {
    return this.byPair.values();
  }

  clear(): void {
    this.byPair.clear();
    this.complete = false;
    this.pulled = false;
    this.newest = null;
  }

  see(item: ServerItem): ServerEntry {
    const localId = String(item.localId ?? '');
    const contentHash = typeof item.contentHash === 'string' ? item.contentHash : null;
    const entry: ServerEntry = {
      id: item.id,
      itemType: String(item.itemType),
      localId,
      contentHash,
      deleted: item.deletedAt !== undefined && item.deletedAt !== null && item.deletedAt !== '',
      stale: false,
    };
    this.byPair.set(pairKey(entry.itemType, localId), entry);
    for (const stamp of [timeOf(item.updatedAt), timeOf(item.deletedAt)]) {
      if (stamp !== null && (this.newest === null || stamp > this.newest)) this.newest = stamp;
    }
    return entry;
  }

  sent(item: SyncItem, id: Id | undefined): void {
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

/** Bulk requests stay well inside what the server takes in one body (items and bytes). */
const BATCH_ITEMS = 500;
const BATCH_CHARS = 8_000_000;

function batches(items: readonly SyncItem[]): SyncItem[][] {
  const out: SyncItem[][] = [];
  let current: SyncItem[] = [];
  let chars = 0;
  for (const item of items) {
    const size = item.encryptedBlob.length + item.contentHash.length + item.localId.length + 64;
    if (current.length > 0 && (current.length >= BATCH_ITEMS || chars + size > BATCH_CHARS)) {
      out.push(current);
      current = [];
      chars = 0;
    }
    current.push(item);
    chars += size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

function pendingSet(): Set<string> {
  const pending = readList<unknown>(StorageKeys.pendingDeletions).filter(isPendingDeletion);
  return new Set(pending.map((p) => pairKey(p.itemType, p.localId)));
}

function localRecords(itemType: ItemType): StoredRecord[] {
  return readList<unknown>(listKeys[itemType]).filter(isRecord);
}

/** Server ids by (itemType, localId) from a bulk answer, in whichever of the usual shapes it comes. */
function idsFromBulkAnswer(answer: unknown): Map<string, Id> {
  const ids = new Map<string, Id>();
  const list = isRecord(answer) ? (answer.items ?? answer.results) : undefined;
  if (!Array.isArray(list)) return ids;
  for (const entry of list) {
    if (!isRecord(entry) || (typeof entry.id !== 'string' && typeof entry.id !== 'number')) continue;
    if (entry.localId === undefined || entry.itemType === undefined) continue;
    ids.set(pairKey(String(entry.itemType), String(entry.localId)), entry.id);
  }
  return ids;
}

export interface SyncEngine {
  getState(): SyncState;
  subscribe(listener: () => void): () => void;
  syncToServer(): Promise<void>;
  syncFromServer(): Promise<void>;
  fullSync(): Promise<void>;
  /** A full sync now and then every five minutes, until `stop`. */
  start(): void;
  stop(): void;
  /** Forgets what was learnt of the server (another account may sign in next). */
  forgetServer(): void;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const stored = localStore.get(StorageKeys.lastSync);
  let state: SyncState = {
    syncing: false,
    lastSync: typeof stored === 'string' && stored !== '' ? stored : null,
    syncError: null,
  };
  const listeners = new Set<() => void>();
  let index = new ServerIndex();
  let timer: ReturnType<typeof setInterval> | null = null;

  function setState(change: Partial<SyncState>): void {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }

  async function markSynced(): Promise<void> {
    const iso = new Date(deps.now()).toISOString();
    await localStore.set(StorageKeys.lastSync, iso);
    setState({ lastSync: iso });
  }

  async function guarded(body: () => Promise<void>): Promise<void> {
    if (!deps.isSignedIn() || state.syncing) return;
    setState({ syncing: true, syncError: null });
    try {
      await body();
    } finally {
      setState({ syncing: false });
    }
  }

  async function listAll(): Promise<ServerItem[]> {
    const answer = await deps.server.getItems();
    return answer?.items ?? [];
  }

  function rebuildIndex(target: ServerIndex, items: readonly ServerItem[]): void {
    target.clear();
    for (const item of items) target.see(item);
    target.complete = true;
  }

  /**
   * Whether some live server item that this device can read has no record here (the data was cleared, or a
   * merge did not complete): an incremental answer cannot restore it, a full listing can.
   */
  function someLackLocalCopy(target: ServerIndex, answered: readonly ServerItem[]): boolean {
    const pending = pendingSet();
    const answeredPairs = new Set(answered.map((i) => pairKey(String(i.itemType), String(i.localId ?? ''))));
    const localIds: Record<ItemType, Set<string>> = {
      capsule: new Set(localRecords('capsule').map((r) => String(r.id))),
      vault_asset: new Set(localRecords('vault_asset').map((r) => String(r.id))),
    };
    for (const entry of target.entries()) {
      if (!isItemType(entry.itemType) || entry.deleted) continue;
      const pair = pairKey(entry.itemType, entry.localId);
      if (answeredPairs.has(pair) || pending.has(pair) || localIds[entry.itemType].has(entry.localId))
        continue;
      const unreadable = entry.id !== undefined && target.unreadable.has(String(entry.id));
      if (unreadable && target.unreadable.get(String(entry.id)) === entry.contentHash) continue;
      return true;
    }
    return false;
  }

  async function fetchForPull(target: ServerIndex): Promise<ServerItem[]> {
    if (target.pulled && target.newest !== null) {
      const since = new Date(target.newest - WATERMARK_MARGIN_MS).toISOString();
      let items: ServerItem[] | null = null;
      try {
        items = (await deps.server.getItems(undefined, since))?.items ?? [];
      } catch {
        // The server cannot answer from a time: read everything instead.
      }
      if (items) {
        for (const item of items) target.see(item);
        if (!someLackLocalCopy(target, items)) return items;
      }
    }
    const items = await listAll();
    rebuildIndex(target, items);
    return items;
  }

  async function decryptItem(target: ServerIndex, item: ServerItem): Promise<StoredRecord | null> {
    const key = String(item.id);
    const hash = typeof item.contentHash === 'string' ? item.contentHash : null;
    if (!(target.unreadable.has(key) && target.unreadable.get(key) === hash)) {
      try {
        if (typeof item.encryptedBlob !== 'string') throw new Error('no blob');
        const parsed: unknown = JSON.parse(await deps.crypto.decryptForDevice(item.encryptedBlob));
        if (isRecord(parsed)) {
          target.unreadable.delete(key);
          return parsed;
        }
      } catch {
        // reported below, like a record that is not an object
      }
      target.unreadable.set(key, hash);
    }
    console.warn('Failed to decrypt item:', item.id);
    return null;
  }

  async function syncFromServerBody(): Promise<void> {
    const target = index;
    try {
      const items = await fetchForPull(target);
      const remote: Record<ItemType, StoredRecord[]> = { capsule: [], vault_asset: [] };
      const local: Record<ItemType, Map<string, StoredRecord>> = {
        capsule: new Map(localRecords('capsule').map((r) => [String(r.id), r])),
        vault_asset: new Map(localRecords('vault_asset').map((r) => [String(r.id), r])),
      };
      const pending = pendingSet();
      for (const item of items) {
        const itemType = item.itemType;
        if (!isItemType(itemType)) continue;
        const entry = target.get(itemType, String(item.localId ?? ''));
        if (entry?.deleted) continue;
        const localId = String(item.localId ?? '');
        if (pending.has(pairKey(itemType, localId))) continue;
        const held = local[itemType].get(localId);
        if (held && entry && itemType === 'vault_asset' && held.encrypted === item.encryptedBlob) {
          entry.stale = true;
        }
        // A record held here without `updatedAt` always wins the merge, so its server copy need not be opened.
        if (held && !hasUpdatedAt(held)) continue;
        const record = await decryptItem(target, item);
        if (!record) continue;
        record.serverId = item.id;
        remote[itemType].push(record);
      }

      const writes: Promise<void>[] = [];
      for (const itemType of ['capsule', 'vault_asset'] as const) {
        // Read again at the write: the user may have deleted something while items were being opened.
        const pendingNow = pendingSet();
        const incoming = remote[itemType].filter((r) => !pendingNow.has(pairKey(itemType, String(r.id))));
        writes.push(
          writeListIfChanged<StoredRecord>(listKeys[itemType], (list) => mergeById(list, incoming, 'id')),
        );
      }
      await Promise.all(writes);
      target.pulled = true;

      const answer = await deps.server.getRecipients();
      const serverRecipients = answer?.recipients ?? [];
      await writeListIfChanged<unknown>(StorageKeys.recipients, (list) =>
        rebuildRecipients(serverRecipients, list),
      );

      await adoptCheckinStatus();
      await markSynced();
      deps.notify();
    } catch (error) {
      console.error('Sync from server failed:', error);
      setState({ syncError: messageOf(error) });
    }
  }

  async function adoptCheckinStatus(): Promise<void> {
    try {
      const status = (await deps.server.getStatus())?.status;
      if (!status) return;
      const last = checkinMillisText(status.lastCheckinAt);
      if (last !== null) await localStore.set(StorageKeys.lastCheckin, last);
      const days = daysOf(status.triggerDelayDays);
      if (days !== null && days !== 0) await localStore.set(StorageKeys.triggerDays, String(days));
    } catch {
      // The status is a courtesy: the pull stands without it.
    }
  }

  /**
   * Whether the server's copy holds this record. A record restored by a pull differs from the copy it came from
   * only by the `serverId` the pull gave it, which a restore gives again, so that copy still counts.
   */
  async function sameAsServerCopy(
    record: StoredRecord,
    contentHash: string,
    held: ServerEntry,
  ): Promise<boolean> {
    if (held.contentHash === contentHash) return true;
    if (held.id === undefined || record.serverId !== held.id || held.contentHash === null) return false;
    const { serverId: _, ...pushed } = record;
    return (await deps.crypto.computeContentHash(JSON.stringify(pushed))) === held.contentHash;
  }

  /** The copies to send: new or changed ones for the bulk upsert, old-form ones to replace by id. */
  async function buildItems(
    target: ServerIndex,
    pending: Set<string>,
  ): Promise<{ upserts: SyncItem[]; replacements: { id: Id; item: SyncItem }[] }> {
    const upserts: SyncItem[] = [];
    const replacements: { id: Id; item: SyncItem }[] = [];
    for (const itemType of ['capsule', 'vault_asset'] as const) {
      for (const record of localRecords(itemType)) {
        if (!hasLocalId(record)) continue;
        const localId = String(record.id);
        if (pending.has(pairKey(itemType, localId))) continue;
        const json = JSON.stringify(record);
        const contentHash = await deps.crypto.computeContentHash(json);
        const held = target.get(itemType, localId);
        const replace = held !== undefined && !held.deleted && held.stale && held.id !== undefined;
        if (held && !held.deleted && !held.stale && (await sameAsServerCopy(record, contentHash, held)))
          continue;
        const encryptedBlob = await deps.crypto.encryptForDevice(json);
        const item: SyncItem = { localId, itemType, encryptedBlob, contentHash };
        if (replace && held.id !== undefined) replacements.push({ id: held.id, item });
        else upserts.push(item);
      }
    }
    return { upserts, replacements };
  }

  async function sendDeletions(target: ServerIndex): Promise<void> {
    const pending = readList<unknown>(StorageKeys.pendingDeletions).filter(isPendingDeletion);
    if (pending.length === 0) return;
    let refreshed = false;
    for (const deletion of pending) {
      let entry = target.get(deletion.itemType, deletion.localId);
      if (entry && !entry.deleted && entry.id === undefined && !refreshed) {
        rebuildIndex(target, await listAll());
        refreshed = true;
        entry = target.get(deletion.itemType, deletion.localId);
      }
      if (entry && !entry.deleted && entry.id !== undefined) {
        try {
          await deps.server.deleteItem(entry.id);
        } catch (error) {
          if (!isNotFound(error)) {
            // The failure may not say why; if the server lists the item no more, it is gone all the same.
            rebuildIndex(target, await listAll());
            refreshed = true;
            const again = target.get(deletion.itemType, deletion.localId);
            if (again && !again.deleted) throw error;
          }
        }
        entry.deleted = true;
      }
      await forgetPending(deletion);
    }
  }

  async function syncToServerBody(): Promise<void> {
    const target = index;
    try {
      if (!target.complete) rebuildIndex(target, await listAll());
      const { upserts, replacements } = await buildItems(target, pendingSet());
      for (const batch of batches(upserts)) {
        const ids = idsFromBulkAnswer(await deps.server.bulkSync(batch));
        for (const item of batch) target.sent(item, ids.get(pairKey(item.itemType, item.localId)));
      }
      for (const { id, item } of replacements) {
        await deps.server.updateItem(id, {
          encryptedBlob: item.encryptedBlob,
          contentHash: item.contentHash,
        });
        target.sent(item, id);
      }
      await sendDeletions(target);
      await pushRecipients();
      await markSynced();
    } catch (error) {
      console.error('Sync to server failed:', error);
      setState({ syncError: messageOf(error) });
    }
  }

  async function pushRecipients(): Promise<void> {
    const local = readList<unknown>(StorageKeys.recipients).filter(isRecord);
    const answer = await deps.server.getRecipients();
    const remote = answer?.recipients ?? [];
    for (const recipient of local) {
      if (typeof recipient.name !== 'string' || typeof recipient.email !== 'string') continue;
      if (remote.some((r) => r.email === recipient.email && r.name === recipient.name)) continue;
      await deps.server.addRecipient({
        name: recipient.name,
        email: recipient.email,
        triggerDelayDays: leadingDays(recipient.delay),
      });
    }
  }

  const engine: SyncEngine = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    syncToServer: () => guarded(syncToServerBody),
    syncFromServer: () => guarded(syncFromServerBody),
    async fullSync() {
      await engine.syncFromServer();
      await engine.syncToServer();
    },
    start() {
      if (timer !== null) return;
      timer = setInterval(() => void engine.fullSync(), SYNC_INTERVAL_MS);
      void engine.fullSync();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    forgetServer() {
      index = new ServerIndex();
    },
  };
  return engine;
}

/**
 * `updateList`, except that a list that comes out exactly as stored is not written again: a pull with nothing
 * new then costs no database write and wakes no other window.
 */
function writeListIfChanged<T>(key: StorageKey, change: (list: T[]) => T[]): Promise<void> {
  const before = localStore.get(key);
  if (before !== null && !holdsList(before)) {
    // Writing the merge would throw away whatever the text holds.
    return Promise.reject(new Error(`The stored ${key} is not a list; it was left as it is`));
  }
  const text = JSON.stringify(change(readList<T>(key)));
  return text === before ? Promise.resolve() : localStore.set(key, text);
}

function holdsList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

async function forgetPending(deletion: PendingDeletion): Promise<void> {
  await updateList<unknown>(StorageKeys.pendingDeletions, (list) =>
    list.filter(
      (e) => !(isPendingDeletion(e) && e.itemType === deletion.itemType && e.localId === deletion.localId),
    ),
  );
}
