/*
 * Checks, on records built in memory, how adding a link and finishing an upload change the
 * `synced` flag.
 */
import { describe, expect, it } from 'vitest';
import { addLink, type MemoryRecord, markSynced, toUpload } from './memories.ts';

function record(id: number, extra: Partial<MemoryRecord> = {}): MemoryRecord {
  const summary = {
    platform: 'WeChat',
    groupName: 'w',
    totalMessages: 0,
    memberCount: 0,
    dateRange: null,
    topMembers: [],
  };
  return { id, createdAt: id, fileName: 'w.txt', summary, encryptedData: 'e', contentHash: 'h', ...extra };
}

describe('list changes', () => {
  it('adds a link once per recipient and marks the record pending', () => {
    const link = { recipientId: 'r1', unlockCondition: 'trigger' as const, linkedAt: 1 };
    const once = addLink([record(1, { synced: true }), record(2, { synced: true })], 1, link);
    // Only `linkedAt` differs, and the recipient alone decides what counts as a repeat, so the
    // first link stays.
    const twice = addLink(once, 1, { ...link, linkedAt: 2 });
    expect(twice[0]).toMatchObject({ linkedRecipients: [link], synced: false });
    expect(twice[1]?.synced).toBe(true);
  });

  it('marks as synced only what went up unchanged', () => {
    const link = { recipientId: 'r1', unlockCondition: 'date' as const, linkedAt: 1 };
    const sent = [record(1), record(2)].map((entry) => toUpload(entry, 'e'));
    expect(sent[0]?.linkedRecipients).toEqual([]);
    // The list as it stands after the upload: 3 was never sent, 2 has one link where none was
    // sent, and 1 still matches with none on either side.
    const now = [record(3), addLink([record(2)], 2, link)[0] as MemoryRecord, record(1)];
    expect(markSynced(now, sent).map((r) => [r.id, r.synced])).toEqual([
      [3, undefined],
      [2, false],
      [1, true],
    ]);
  });
});
