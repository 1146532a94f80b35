import { forgetPendingDeletion, readPendingOf } from '../records/pendingDeletions.ts';
import type { ReleaseApi } from '../release/api.ts';
import type { SyncStep } from './engine.ts';

/**
 * The step that removes the release copies noted for deletion (all of an account's, when its data was
 * cleared), after each push: each is forgotten once the server no longer holds it, so one that failed, or was
 * noted offline, goes with a later push.
 */
export function releaseDeletionStep(api?: Pick<ReleaseApi, 'deleteItem'>): SyncStep {
  return {
    name: 'release copy deletions',
    async push(run) {
      const pending = readPendingOf('release_copy');
      if (pending.length === 0) return;
      const release = api ?? (await import('../release/api.ts')).releaseApi;
      for (const itemId of pending) {
        run.check();
        try {
          await release.deleteItem(itemId);
        } catch (error) {
          if ((error as { status?: number }).status !== 404) throw error;
        }
        run.check();
        await forgetPendingDeletion({ itemType: 'release_copy', localId: itemId });
      }
    },
  };
}
