import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAuth } from '../auth/AuthProvider.tsx';
import { now } from '../platform/index.ts';
import { localStore } from '../store/localStore.ts';
import { notifyStorageChange } from '../store/storageEvents.ts';
import { createSyncEngine, type SyncEngine, type SyncState, type SyncStep } from './engine.ts';
import { appReleaseStep } from './release.ts';
import { releaseDeletionStep } from './releaseDeletions.ts';
import { appCrypto, appServer } from './server.ts';

export interface SyncContextValue extends SyncState {
  syncToServer(): Promise<void>;
  syncFromServer(): Promise<void>;
  fullSync(): Promise<void>;
  pushAfterCurrent(): Promise<void>;
}

const SyncContext = createContext<SyncContextValue | null>(null);

/**
 * The steps every sync of the app runs besides its own (the release copies register theirs here). Read at
 * each run, so a step added after the engine was made still rides on the next one.
 */
export const appSyncSteps: SyncStep[] = [releaseDeletionStep(), appReleaseStep];

/** The engine over the app's own server, crypto, clock and notification. */
export function createAppSyncEngine(isSignedIn: () => boolean): SyncEngine {
  return createSyncEngine({
    server: appServer,
    crypto: appCrypto,
    now,
    notify: notifyStorageChange,
    isSignedIn,
    account: () => localStore.owner(),
    steps: appSyncSteps,
  });
}

/**
 * Keeps the stored capsules, assets and recipients in step with the server while a user is signed in:
 * a full sync at sign-in and every five minutes, stopped at sign-out.
 */
export function SyncProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useAuth();
  const signedIn = useRef(isAuthenticated);
  const [engine] = useState(() => createAppSyncEngine(() => signedIn.current));
  const state = useSyncExternalStore(engine.subscribe, engine.getState);

  useEffect(() => {
    signedIn.current = isAuthenticated;
    if (!isAuthenticated) return;
    engine.start();
    return () => {
      engine.stop();
      // What was learnt of the server belongs to this sign-in; the next account starts afresh.
      engine.forgetServer();
    };
  }, [engine, isAuthenticated]);

  const value = useMemo<SyncContextValue>(
    () => ({
      ...state,
      syncToServer: engine.syncToServer,
      syncFromServer: engine.syncFromServer,
      fullSync: engine.fullSync,
      pushAfterCurrent: engine.pushAfterCurrent,
    }),
    [engine, state],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncContextValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within SyncProvider');
  return value;
}
