import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { afterNextPaint } from '../afterNextPaint.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { localStore, StorageKeys } from '../store/localStore.ts';
import type { SyncEngine, SyncState } from './engine.ts';

export interface SyncContextValue extends SyncState {
  syncToServer(): Promise<void>;
  syncFromServer(): Promise<void>;
  fullSync(): Promise<void>;
  pushAfterCurrent(): Promise<void>;
}

const SyncContext = createContext<SyncContextValue | null>(null);

// The engine, with the records, release and crypto code it brings, loads apart: the first screen needs none
// of it, and the sign-in screen shows sooner without it in the first file.
type AppEngineModule = typeof import('./appEngine.ts');
let appEngineModule: Promise<AppEngineModule> | null = null;

function loadAppEngine(): Promise<AppEngineModule> {
  if (!appEngineModule) {
    const loading = import('./appEngine.ts');
    appEngineModule = loading;
    // A failed load (the network gone before the offline copy was installed) is tried again when next asked.
    loading.catch(() => {
      if (appEngineModule === loading) appEngineModule = null;
    });
  }
  return appEngineModule;
}

/** What the engine would publish before its first run, until it has loaded. */
function stateBeforeEngine(): SyncState {
  const stored = localStore.get(StorageKeys.lastSync);
  return {
    syncing: false,
    lastSync: typeof stored === 'string' && stored !== '' ? stored : null,
    syncError: null,
    syncErrorCode: null,
  };
}

const noSubscription = () => () => {};

/**
 * Keeps the stored capsules, assets and recipients in step with the server while a user is signed in:
 * a full sync at sign-in and every five minutes, stopped at sign-out.
 */
export function SyncProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useAuth();
  const signedIn = useRef(isAuthenticated);
  const [engine, setEngine] = useState<SyncEngine | null>(null);
  const loaded = useRef<SyncEngine | null>(null);
  const loading = useRef<Promise<SyncEngine> | null>(null);
  const [before] = useState(stateBeforeEngine);

  const engineOnce = useCallback((): Promise<SyncEngine> => {
    if (!loading.current) {
      const made = loadAppEngine().then((module) => {
        const created = module.createAppSyncEngine(() => signedIn.current);
        loaded.current = created;
        return created;
      });
      loading.current = made;
      made.catch(() => {
        if (loading.current === made) loading.current = null;
      });
    }
    return loading.current;
  }, []);

  // Asked for once the first screen is on the screen, not before.
  useEffect(() => {
    let live = true;
    const cancel = afterNextPaint(() => {
      engineOnce().then(
        (created) => {
          if (live) setEngine(created);
        },
        (error: unknown) => console.error('Loading the sync failed:', error),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [engineOnce]);

  const state = useSyncExternalStore(engine?.subscribe ?? noSubscription, engine?.getState ?? (() => before));

  useEffect(() => {
    signedIn.current = isAuthenticated;
    if (!engine || !isAuthenticated) return;
    engine.start();
    return () => {
      engine.stop();
      // What was learnt of the server belongs to this sign-in; the next account starts afresh.
      engine.forgetServer();
    };
  }, [engine, isAuthenticated]);

  // A sync asked for while the engine is still loading runs once it has.
  const calls = useMemo(() => {
    const call = (pick: (ready: SyncEngine) => Promise<void>) => (): Promise<void> =>
      loaded.current ? pick(loaded.current) : engineOnce().then(pick);
    return {
      syncToServer: call((ready) => ready.syncToServer()),
      syncFromServer: call((ready) => ready.syncFromServer()),
      fullSync: call((ready) => ready.fullSync()),
      pushAfterCurrent: call((ready) => ready.pushAfterCurrent()),
    };
  }, [engineOnce]);

  const value = useMemo<SyncContextValue>(() => ({ ...state, ...calls }), [calls, state]);
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within SyncProvider');
  return value;
}
