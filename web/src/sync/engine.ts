import { ApiError } from '../api/client.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { adoptCheckinStatus } from './checkinStatus.ts';
import { ItemIndex } from './itemIndex.ts';
import { sendMemoryDeletions } from './memories.ts';
import { pullItems } from './pull.ts';
import { pushItems, sendDeletions } from './push.ts';
import { pullRecipients, pushRecipients } from './recipients.ts';
import { AccountChangedError, type SyncRun } from './run.ts';
import { messageOf, type SyncCrypto, type SyncServer } from './server.ts';

export { checkinMillisText } from './checkinStatus.ts';
export type { SyncCrypto, SyncServer } from './server.ts';

/**
 * A piece of work that rides on every sync, registered by the feature that owns it (the release copies,
 * say). `pull` runs after the records have been pulled, `push` after they have been pushed; both get the
 * run, whose `check()` they call before each server call or write. A failure is logged and published like
 * the engine's own.
 */
export interface SyncStep {
  name: string;
  pull?(run: SyncRun): Promise<void>;
  push?(run: SyncRun): Promise<void>;
}

export interface SyncEngineDeps {
  server: SyncServer;
  crypto: SyncCrypto;
  /** The clock, in milliseconds. */
  now(): number;
  /** The storage-change notification, raised after each successful pull. */
  notify(): void;
  isSignedIn(): boolean;
  /** The account whose records the store holds now (its `owner`); a run stops when it changes. */
  account?(): string | null;
  /** Read at every run, so a step registered later still rides on the next one. */
  steps?: readonly SyncStep[];
}

export interface SyncState {
  syncing: boolean;
  lastSync: string | null;
  syncError: string | null;
  /** The server's code for the last failure (`quota_exceeded`, say), when it gave one. */
  syncErrorCode: string | null;
}

export const SYNC_INTERVAL_MS = 300_000;

export interface SyncEngine {
  getState(): SyncState;
  subscribe(listener: () => void): () => void;
  syncToServer(): Promise<void>;
  syncFromServer(): Promise<void>;
  fullSync(): Promise<void>;
  /**
   * A push once the run under way (if any) has ended: one that read the records before a change could send
   * what the change removed, so a change that must reach the server waits for it rather than being skipped.
   */
  pushAfterCurrent(): Promise<void>;
  /** A full sync now and then every five minutes, until `stop`. */
  start(): void;
  stop(): void;
  /** Adds a step to every later run. */
  addStep(step: SyncStep): void;
  /**
   * Forgets what was learnt of the server in memory and reads the sync state of the account now signed in
   * (another account may have signed in).
   */
  forgetServer(): void;
}

function storedLastSync(): string | null {
  const stored = localStore.get(StorageKeys.lastSync);
  return typeof stored === 'string' && stored !== '' ? stored : null;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const account = deps.account ?? (() => null);
  const added: SyncStep[] = [];
  let state: SyncState = { syncing: false, lastSync: storedLastSync(), syncError: null, syncErrorCode: null };
  const listeners = new Set<() => void>();
  let index: { account: string | null; items: ItemIndex } | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let current: Promise<void> | null = null;

  function setState(change: Partial<SyncState>): void {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  }

  /** The index of the run's account: as stored for it, unless this session already holds it. */
  function indexFor(owner: string | null): ItemIndex {
    if (!index || index.account !== owner) index = { account: owner, items: ItemIndex.load(new Map()) };
    return index.items;
  }

  function startRun(): SyncRun {
    const owner = account();
    return {
      server: deps.server,
      crypto: deps.crypto,
      now: deps.now,
      check() {
        if (!deps.isSignedIn() || account() !== owner) throw new AccountChangedError();
      },
    };
  }

  async function markSynced(run: SyncRun): Promise<void> {
    run.check();
    const iso = new Date(deps.now()).toISOString();
    await localStore.set(StorageKeys.lastSync, iso);
    setState({ lastSync: iso });
  }

  async function runSteps(run: SyncRun, phase: 'pull' | 'push'): Promise<void> {
    for (const step of [...(deps.steps ?? []), ...added]) await step[phase]?.(run);
  }

  function guarded(label: string, body: (run: SyncRun) => Promise<void>): Promise<void> {
    if (!deps.isSignedIn() || state.syncing) return Promise.resolve();
    const running = runGuarded(label, body).finally(() => {
      if (current === running) current = null;
    });
    current = running;
    return running;
  }

  async function runGuarded(label: string, body: (run: SyncRun) => Promise<void>): Promise<void> {
    const run = startRun();
    setState({ syncing: true, syncError: null, syncErrorCode: null });
    try {
      await body(run);
    } catch (error) {
      // Another account signed in: nothing of this run is theirs to hear of.
      if (!(error instanceof AccountChangedError)) {
        console.error(label, error);
        setState({
          syncError: messageOf(error),
          syncErrorCode: error instanceof ApiError ? error.code : null,
        });
      }
      // What the failed run learnt may be half-merged; go on from what was stored.
      if (index) index.items = ItemIndex.load(index.items.unreadable);
    } finally {
      setState({ syncing: false });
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
    syncFromServer: () =>
      guarded('Sync from server failed:', async (run) => {
        await pullItems(run, indexFor(account()));
        await pullRecipients(run);
        await adoptCheckinStatus(run);
        await runSteps(run, 'pull');
        await markSynced(run);
        deps.notify();
      }),
    syncToServer: () =>
      guarded('Sync to server failed:', async (run) => {
        const items = indexFor(account());
        await pushItems(run, items);
        await sendDeletions(run, items);
        await sendMemoryDeletions(run.server, () => run.check());
        await pushRecipients(run);
        await runSteps(run, 'push');
        await markSynced(run);
      }),
    async fullSync() {
      await engine.syncFromServer();
      await engine.syncToServer();
    },
    async pushAfterCurrent() {
      while (current !== null) await current;
      await engine.syncToServer();
    },
    start() {
      if (timer !== null) return;
      setState({ lastSync: storedLastSync(), syncError: null, syncErrorCode: null });
      timer = setInterval(() => void engine.fullSync(), SYNC_INTERVAL_MS);
      void engine.fullSync();
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    addStep(step) {
      added.push(step);
    },
    forgetServer() {
      index = null;
      setState({ lastSync: storedLastSync(), syncError: null, syncErrorCode: null });
    },
  };
  return engine;
}
