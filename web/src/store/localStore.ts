import { type IDBPDatabase, openDB } from 'idb';
import { emitLocalStorageChange } from './storageEvents';

/** Every key the app keeps on the device. Code names keys only through these constants. */
export const StorageKeys = {
  lang: 'lang',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  deviceSecret: 'device_secret',
  legacyRecords: 'legacy_records',
  vaultAssets: 'vault_assets',
  recipients: 'recipients',
  lastCheckin: 'last_checkin',
  triggerDays: 'trigger_days',
  userName: 'user_name',
  lastSync: 'last_sync',
  digitalMemories: 'digital_memories',
  memoriesLastSync: 'memories_last_sync',
  pendingDeletions: 'pending_deletions',
  /** What the sync knows of the server's capsule and asset copies, with the cursor of its last pull. */
  syncIndex: 'sync_index',
  /** The account whose records the store holds out: the one signed in, or the last one that was. */
  account: 'account',
  /** The signed-in account as the server last described it (JSON), for starts without network. */
  sessionUser: 'session_user',
  /** Check-ins made while the server could not be reached, to report when it can (JSON list). */
  pendingCheckins: 'pending_checkins',
  /** Where the memoir is written: "server" or "device", as the user chose before the first one. */
  memoirComposer: 'memoir_composer',
  /** Per account: each recipient's release key and when its kit was made (JSON). */
  releaseKits: 'release_kits',
  /** Per account: each release copy's item key and what was last sent of it (JSON). */
  releaseCopies: 'release_copies',
  /** Per account: the secret its server copies are sealed under, older ones still read, and when its kit was kept (JSON). */
  accountSecret: 'account_secret',
  /** The account that took this installation's device secret as its own, so no other account shares it. */
  deviceSecretAccount: 'device_secret_account',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * The keys whose values belong to an account. The store keeps one value per account under each and shows
 * the one of the account signed in (`owner`), so one account's records are never shown to, nor pushed by,
 * another signed in on the same device, and each finds its own again when it signs in.
 */
export const ACCOUNT_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>([
  StorageKeys.legacyRecords,
  StorageKeys.vaultAssets,
  StorageKeys.recipients,
  StorageKeys.lastCheckin,
  StorageKeys.triggerDays,
  StorageKeys.userName,
  StorageKeys.lastSync,
  StorageKeys.digitalMemories,
  StorageKeys.memoriesLastSync,
  StorageKeys.pendingDeletions,
  StorageKeys.syncIndex,
  StorageKeys.pendingCheckins,
  StorageKeys.accountSecret,
]);

/** Where an account's value of `key` is kept; the plain key holds what was stored before accounts had their own. */
function accountKey(key: StorageKey, account: string): string {
  return `${key}@${account}`;
}

export interface LocalStoreOptions {
  /** IndexedDB database that holds the values (one object store, values keyed by their storage key). */
  databaseName?: string;
  /** BroadcastChannel on which windows of the app announce the keys they have persisted. */
  channelName?: string;
}

/** The IndexedDB database of the app's store. */
export const LOCAL_STORE_DATABASE = 'quillmere_store';
const DEFAULT_CHANNEL = 'quillmere-store';
const OBJECT_STORE = 'values';

interface ChangeMessage {
  key: string;
}

function isChangeMessage(data: unknown): data is ChangeMessage {
  return typeof data === 'object' && data !== null && typeof (data as ChangeMessage).key === 'string';
}

/** The stored value of a list key is something other than a JSON list; it was left as it is. */
export class NotAListError extends Error {
  constructor(key: StorageKey) {
    super(`The stored "${key}" is not a list; it was left as it is and nothing was changed.`);
    this.name = 'NotAListError';
  }
}

/** The list a stored text holds, or null when it is not a JSON array. */
export function parseList<T = unknown>(text: string): T[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : null;
  } catch {
    return null;
  }
}

function describeFailure(key: string, error: unknown): Error {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'QuotaExceededError') {
    return new Error(`There is not enough storage space on this device to save "${key}".`, { cause: error });
  }
  const detail = error instanceof Error && error.message ? `: ${error.message}` : '';
  return new Error(`Could not save "${key}" on this device${detail}`, { cause: error });
}

/**
 * The app's key-value store of texts: a synchronous in-memory map, loaded from IndexedDB before the screens
 * are built, with every write and removal persisted to IndexedDB in call order.
 *
 * A write changes the map at once, so every later `get` sees it; its promise settles once IndexedDB holds it.
 * When persisting fails (a full disk, for one), the promise rejects and, unless a later write to the same key
 * is still on its way, the map goes back to the value IndexedDB really holds, and this window's listeners are
 * told to re-read. The map therefore never keeps claiming a value that a restart would not find.
 */
export class LocalStore {
  readonly #databaseName: string;
  readonly #channelName: string;
  #values = new Map<string, string>();
  /** What IndexedDB is known to hold, to fall back on when a write fails. */
  #persisted = new Map<string, string>();
  /** Writes per key that have not settled yet. */
  #unsettled = new Map<string, number>();
  #queue: Promise<void> = Promise.resolve();
  #database: Promise<IDBPDatabase> | null = null;
  #channel: BroadcastChannel | null = null;

  constructor(options: LocalStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? LOCAL_STORE_DATABASE;
    this.#channelName = options.channelName ?? DEFAULT_CHANNEL;
  }

  /** Loads every stored value into the map and starts listening to the other windows. */
  async load(): Promise<void> {
    await this.#queue;
    const database = await this.#open();
    const tx = database.transaction(OBJECT_STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const stored = new Map<string, string>();
    keys.forEach((key, index) => {
      const value: unknown = values[index];
      if (typeof key === 'string' && typeof value === 'string') stored.set(key, value);
    });
    const loaded = new Map(stored);
    // A write made while loading is newer than what was read.
    for (const key of this.#unsettled.keys()) {
      const current = this.#values.get(key);
      if (current === undefined) loaded.delete(key);
      else loaded.set(key, current);
    }
    this.#persisted = stored;
    this.#values = loaded;
    this.#listen();
  }

  get(key: StorageKey): string | null {
    return this.#values.get(this.#place(key)) ?? null;
  }

  /** The account whose values the account keys show, or null before any account has signed in here. */
  owner(): string | null {
    return this.#values.get(StorageKeys.account) ?? null;
  }

  /**
   * Makes `account` the owner: from now on the account keys read and write its values. The change is made at
   * once, before anything can read the previous owner's values; the promise settles once it is persisted.
   *
   * Installations from before records had an owner keep them under the plain keys. They are given to the
   * first account that signs in here (the one that made them, as far as this device can tell), moved, never
   * dropped; later accounts start empty.
   */
  signIn(account: string): Promise<void> {
    if (account === '') return Promise.reject(new Error('An account needs an identifier.'));
    if (this.owner() === account) return Promise.resolve();
    const writes: Promise<void>[] = [];
    if (this.owner() === null) {
      for (const key of ACCOUNT_KEYS) {
        const unowned = this.#values.get(key);
        if (unowned === undefined || this.#values.has(accountKey(key, account))) continue;
        writes.push(this.#write(key, accountKey(key, account), unowned));
        writes.push(this.#write(key, key, null));
      }
    }
    writes.push(this.#write(StorageKeys.account, StorageKeys.account, account));
    emitLocalStorageChange();
    return Promise.all(writes).then(() => undefined);
  }

  /** The stored place of `key`: the owner's own for an account key, the key itself otherwise. */
  #place(key: StorageKey): string {
    const owner = ACCOUNT_KEYS.has(key) ? this.owner() : null;
    return owner === null ? key : accountKey(key, owner);
  }

  set(key: StorageKey, value: string): Promise<void> {
    return this.#write(key, this.#place(key), value);
  }

  remove(key: StorageKey): Promise<void> {
    return this.#write(key, this.#place(key), null);
  }

  /** The list stored under `key`; an absent key or a text that is not a JSON array gives []. */
  readList<T>(key: StorageKey): T[] {
    const text = this.get(key);
    return (text === null ? null : parseList<T>(text)) ?? [];
  }

  /**
   * Reads the stored list, applies `change` and writes the result back, all before returning, so no other
   * writer can slip in between. Resolves with the written list once it is persisted.
   *
   * A stored value that is not a list is refused (the promise rejects, the value stays): writing back what
   * `readList` makes of it, an empty list, would erase it. A list that comes out exactly as stored is not
   * written again, so a change that changes nothing costs no database write and wakes no other window.
   */
  updateList<T>(key: StorageKey, change: (list: T[]) => T[]): Promise<T[]> {
    return this.#updateListAt(key, this.#place(key), change);
  }

  /**
   * The account keys' values of every account kept here, and the value from before accounts (`account`
   * null), for work that concerns them all, such as a change of their stored form.
   */
  valuesOfEveryAccount(key: StorageKey): { account: string | null; text: string }[] {
    const found: { account: string | null; text: string }[] = [];
    const prefix = `${key}@`;
    for (const [at, text] of this.#values) {
      if (at === key) found.push({ account: null, text });
      else if (ACCOUNT_KEYS.has(key) && at.startsWith(prefix))
        found.push({ account: at.slice(prefix.length), text });
    }
    return found;
  }

  /** `updateList` on the value of `account` (null: the value from before accounts), whoever is signed in. */
  updateListOf<T>(key: StorageKey, account: string | null, change: (list: T[]) => T[]): Promise<T[]> {
    const at = account === null || !ACCOUNT_KEYS.has(key) ? key : accountKey(key, account);
    return this.#updateListAt(key, at, change);
  }

  #updateListAt<T>(key: StorageKey, at: string, change: (list: T[]) => T[]): Promise<T[]> {
    const before = this.#values.get(at) ?? null;
    const list = before === null ? [] : parseList<T>(before);
    if (list === null) return Promise.reject(new NotAListError(key));
    let next: T[];
    try {
      next = change(list);
    } catch (error) {
      return Promise.reject(error);
    }
    const text = JSON.stringify(next);
    if (text === before && !this.#unsettled.has(at)) return Promise.resolve(next);
    return this.#write(key, at, text).then(() => next);
  }

  /** Stops listening and closes the database; a later write or load opens it again. */
  async close(): Promise<void> {
    this.#channel?.close();
    this.#channel = null;
    await this.#queue;
    const database = this.#database;
    this.#database = null;
    if (database) (await database.catch(() => null))?.close();
  }

  /** Writes `value` at the stored place `at`; failures are described by the key the caller knows. */
  #write(key: StorageKey, at: string, value: string | null): Promise<void> {
    if (value === null) this.#values.delete(at);
    else this.#values.set(at, value);
    this.#unsettled.set(at, (this.#unsettled.get(at) ?? 0) + 1);

    const persisted = this.#queue.then(() => this.#persist(at, value));
    this.#queue = persisted.catch(() => undefined);
    return persisted.then(
      () => {
        this.#settle(at);
        if (value === null) this.#persisted.delete(at);
        else this.#persisted.set(at, value);
        this.#announce(at);
      },
      (error: unknown) => {
        const last = this.#settle(at);
        if (last) this.#restore(at);
        throw describeFailure(key, error);
      },
    );
  }

  /** Counts one write of `key` as settled; true when it was the last one on its way. */
  #settle(key: string): boolean {
    const left = (this.#unsettled.get(key) ?? 1) - 1;
    if (left > 0) {
      this.#unsettled.set(key, left);
      return false;
    }
    this.#unsettled.delete(key);
    return true;
  }

  #restore(key: string): void {
    const stored = this.#persisted.get(key);
    if (stored === this.#values.get(key)) return;
    if (stored === undefined) this.#values.delete(key);
    else this.#values.set(key, stored);
    emitLocalStorageChange();
  }

  async #persist(key: string, value: string | null): Promise<void> {
    const database = await this.#open();
    const tx = database.transaction(OBJECT_STORE, 'readwrite');
    const request = value === null ? tx.store.delete(key) : tx.store.put(value, key);
    await Promise.all([request, tx.done]);
  }

  #open(): Promise<IDBPDatabase> {
    if (!this.#database) {
      const opening = this.#startOpening();
      this.#database = opening;
      opening.catch(() => {
        if (this.#database === opening) this.#database = null;
      });
    }
    return this.#database;
  }

  #startOpening(): Promise<IDBPDatabase> {
    // indexedDB.open itself may throw (a blocked or private context); treat it as a failed open.
    try {
      const opening = openDB(this.#databaseName, 1, {
        upgrade(database) {
          if (!database.objectStoreNames.contains(OBJECT_STORE)) database.createObjectStore(OBJECT_STORE);
        },
        blocking: () => {
          // Let a newer version of the app upgrade the database; the next write opens it again.
          void opening.then((database) => database.close());
          if (this.#database === opening) this.#database = null;
        },
        terminated: () => {
          if (this.#database === opening) this.#database = null;
        },
      });
      return opening;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #listen(): void {
    if (this.#channel || typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(this.#channelName);
    channel.onmessage = (event: MessageEvent) => {
      if (isChangeMessage(event.data)) void this.#refresh(event.data.key);
    };
    (channel as { unref?: () => void }).unref?.();
    this.#channel = channel;
  }

  #announce(key: string): void {
    if (!this.#channel) return;
    const message: ChangeMessage = { key };
    this.#channel.postMessage(message);
  }

  /** Takes a key that another window has persisted from the database. */
  async #refresh(key: string): Promise<void> {
    try {
      const database = await this.#open();
      const stored: unknown = await database.get(OBJECT_STORE, key);
      if (typeof stored === 'string') this.#persisted.set(key, stored);
      else this.#persisted.delete(key);
      // A write of our own that is still on its way is newer and will be announced in turn.
      if (this.#unsettled.has(key)) return;
      const current = this.#values.get(key);
      if (typeof stored === 'string' ? current === stored : current === undefined) return;
      if (typeof stored === 'string') this.#values.set(key, stored);
      else this.#values.delete(key);
      emitLocalStorageChange();
    } catch (error) {
      console.error('Could not read a change made in another window:', error);
    }
  }
}

/** The one store of the app. */
export const localStore = new LocalStore();

let persistenceRequested = false;

function requestPersistentStorage(): void {
  if (persistenceRequested) return;
  persistenceRequested = true;
  if (typeof navigator === 'undefined') return;
  const storage = navigator.storage as StorageManager | undefined;
  storage?.persist?.().catch((error: unknown) => {
    console.warn('Persistent storage request failed:', error);
  });
}

/** Loads the store from IndexedDB; the screens are built only after this has finished. */
export async function initLocalStore(): Promise<void> {
  requestPersistentStorage();
  await localStore.load();
}

export function readList<T>(key: StorageKey): T[] {
  return localStore.readList<T>(key);
}

export function updateList<T>(key: StorageKey, change: (list: T[]) => T[]): Promise<T[]> {
  return localStore.updateList(key, change);
}
