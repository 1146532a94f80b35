import { now } from '../platform/index.ts';
import { localStore } from '../store/localStore.ts';
import { notifyStorageChange } from '../store/storageEvents.ts';
import { createSyncEngine, type SyncEngine, type SyncStep } from './engine.ts';
import { appReleaseStep } from './release.ts';
import { releaseDeletionStep } from './releaseDeletions.ts';
import { appCrypto, appServer } from './server.ts';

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
