import type { UnlockCondition } from '@quillmere/protocol/memories';
import { now } from '../platform/index.ts';
import {
  addLink,
  changeMemories,
  isSynced,
  markSynced,
  readMemories,
  readUpload,
} from '../records/memories.ts';
import { forgetPendingDeletion, readPendingOf } from '../records/pendingDeletions.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { appServer, isNotFound, type SyncServer } from './server.ts';

/**
 * Removes the server copies of the memories deleted here, each deletion forgotten once its copy is gone (or
 * was never there). `check` is asked before each request and each write, as a sync run asks it.
 */
export async function sendMemoryDeletions(
  server: SyncServer = appServer,
  check: () => void = () => {},
): Promise<void> {
  for (const localId of readPendingOf('memory')) {
    check();
    try {
      await server.deleteMemory(localId);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    check();
    await forgetPendingDeletion({ itemType: 'memory', localId });
  }
}

/**
 * Removes on the server the memories deleted here, then uploads those that are new or changed since the
 * server last took them (an archive may be large: the unchanged ones are not sent again). Rejects when the
 * server refuses; once it has taken them, the memories that went up unchanged are marked synced (a failure to
 * store that mark is logged: the upload stands).
 */
export async function uploadMemories(server: SyncServer = appServer): Promise<void> {
  await sendMemoryDeletions(server);
  // A memory whose archive cannot be read here does not hold the others back; the run fails after them.
  const read = await Promise.allSettled(
    readMemories()
      .filter((record) => !isSynced(record))
      .map(readUpload),
  );
  const sent = read.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const unread = read.find((outcome) => outcome.status === 'rejected');
  if (sent.length > 0) await server.syncMemories(sent);
  const syncedAt = new Date(now()).toISOString();
  try {
    await Promise.all([
      localStore.set(StorageKeys.memoriesLastSync, syncedAt),
      changeMemories((list) => markSynced(list, sent)),
    ]);
  } catch (error) {
    console.error('Storing the sync state failed:', error);
  }
  if (unread) throw unread.reason;
}

/**
 * Names a recipient for a memory on the server, then in the stored memory. Rejects when the server refuses;
 * a failure to store the link here is logged, the server has it.
 */
export async function linkMemory(
  memoryId: number,
  recipientId: string,
  condition: UnlockCondition,
  server: SyncServer = appServer,
  unlockAt?: number,
): Promise<void> {
  await server.linkMemory(memoryId, recipientId, condition);
  const dated = condition === 'date' && unlockAt !== undefined ? { unlockAt } : {};
  await changeMemories((list) =>
    addLink(list, memoryId, { recipientId, unlockCondition: condition, linkedAt: now(), ...dated }),
  ).catch((error: unknown) => console.error('Storing the link failed:', error));
}
