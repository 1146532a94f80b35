/*
 * Runs the memory upload against the real local store and a small in-memory server, checking which
 * requests go out and what stays stored. Each test seeds the stored memory list, calls the upload
 * several times in a row, and reads both the server's call log and the store. The steps within a
 * test depend on each other, because the `synced` marks and pending deletions left by one upload
 * decide what the next one sends. The store is reset before each test, and each test makes its own
 * server.
 */
import type { MemoryUpload } from '@quillmere/protocol/memories';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client.ts';
import { deleteMemory, type MemoryRecord } from '../records/memories.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import { uploadMemories } from './memories.ts';
import type { SyncServer } from './server.ts';

/**
 * `extra` is spread last, so it can override any default. Without it the record has no `synced`
 * mark, which the upload treats as not yet sent.
 */
function record(id: number, extra: Partial<MemoryRecord> = {}): MemoryRecord {
  const summary = {
    platform: 'WeChat',
    groupName: 'w',
    totalMessages: 0,
    memberCount: 0,
    dateRange: null,
    topMembers: [],
  };
  return {
    id,
    createdAt: id,
    fileName: `${id}.txt`,
    summary,
    encryptedData: 'e',
    contentHash: 'h',
    ...extra,
  };
}

/** The memory calls of the server, holding what it was sent; the rest is never asked for here. */
function memoryServer() {
  const held = new Map<string, MemoryUpload>();
  const calls: string[] = [];
  const server = {
    async syncMemories(memories: MemoryUpload[]) {
      calls.push(`sync ${memories.map((m) => m.id).join(',')}`);
      // Keyed by text because a pending deletion carries its id as a string (`'1'`) while the
      // records use numbers.
      for (const memory of memories) held.set(String(memory.id), memory);
      return { synced: memories.length, syncedAt: new Date().toISOString(), skippedLinks: [] };
    },
    async deleteMemory(id: string | number) {
      // Logged before the lookup, so a deletion answered with 404 still shows up in `calls`.
      calls.push(`delete ${id}`);
      if (!held.delete(String(id))) throw new ApiError(404, 'Memory not found', 'memory_not_found');
      return { success: true as const };
    },
  };
  return { held, calls, server: server as unknown as SyncServer };
}

const stored = () => readList<MemoryRecord>(StorageKeys.digitalMemories);

beforeEach(async () => {
  await initLocalStore();
  await resetLocalStoreForTests();
});

describe('the memory upload', () => {
  it('sends only the memories that are new or changed since the server took them', async () => {
    const { server, calls } = memoryServer();
    await localStore.set(StorageKeys.digitalMemories, JSON.stringify([record(2), record(1)]));
    await uploadMemories(server);
    expect(stored().every((m) => m.synced === true)).toBe(true);

    const link = { recipientId: 'r1', unlockCondition: 'trigger' as const, linkedAt: 5 };
    // Memory 3 has no mark, 2 is set back to `synced: false` and 1 keeps `true`, so the next
    // request is `sync 3,2`.
    await localStore.set(
      StorageKeys.digitalMemories,
      JSON.stringify([record(3), { ...stored()[0], linkedRecipients: [link], synced: false }, stored()[1]]),
    );
    await uploadMemories(server);
    // Nothing new: no request at all, and the sync still counts as made.
    await localStore.remove(StorageKeys.memoriesLastSync);
    // With the stored time just removed, the last check passes only if this call writes it again.
    await uploadMemories(server);
    expect(calls).toEqual(['sync 2,1', 'sync 3,2']);
    expect(localStore.get(StorageKeys.memoriesLastSync)).not.toBeNull();
  });

  it('removes on the server the memories deleted here, also those deleted while it could not be reached', async () => {
    const { server, held, calls } = memoryServer();
    await localStore.set(StorageKeys.digitalMemories, JSON.stringify([record(2), record(1)]));
    await uploadMemories(server);

    await deleteMemory(1);
    expect(stored().map((m) => m.id)).toEqual([2]);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([{ itemType: 'memory', localId: '1' }]);
    // The spy stands in for the logging method on this one call, so the failed attempt leaves no
    // entry and `delete 1` is logged once, by the retry.
    const failing = vi.spyOn(server, 'deleteMemory').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(uploadMemories(server)).rejects.toThrow('Failed to fetch');
    expect(readList(StorageKeys.pendingDeletions)).toHaveLength(1);
    failing.mockRestore();

    await uploadMemories(server);
    expect([...held.keys()]).toEqual(['2']);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    // One the server never had counts as gone.
    await deleteMemory(2);
    // Emptying the server makes its answer for memory 2 a 404, which the upload must absorb while
    // still clearing the pending deletion.
    held.clear();
    await uploadMemories(server);
    expect(readList(StorageKeys.pendingDeletions)).toEqual([]);
    expect(calls.filter((c) => c.startsWith('delete'))).toEqual(['delete 1', 'delete 2']);
  });
});
