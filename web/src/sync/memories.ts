import type { UnlockCondition } from '@quillmere/protocol/memories';
import { now } from '../platform/index.ts';
import { addLink, changeMemories, markSynced, readMemories, toUpload } from '../records/memories.ts';
import { localStore, StorageKeys } from '../store/localStore.ts';
import { appServer, type SyncServer } from './server.ts';

/**
 * Uploads every stored memory. Rejects when the server does not take them; once it has, the memories that
 * went up unchanged are marked synced (a failure to store that mark is logged: the upload stands).
 */
export async function uploadMemories(server: SyncServer = appServer): Promise<void> {
  const sent = readMemories().map(toUpload);
  await server.syncMemories(sent);
  const syncedAt = new Date(now()).toISOString();
  try {
    await Promise.all([
      localStore.set(StorageKeys.memoriesLastSync, syncedAt),
      changeMemories((list) => markSynced(list, sent)),
    ]);
  } catch (error) {
    console.error('Storing the sync state failed:', error);
  }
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
