/*
 * Follows a chat archive from export text to stored memory and back: its JSON form, the same form
 * written as bytes, its summary and the whole import. Archives come from running the real parsers
 * over short texts, so a change in a parser can fail these cases too. The import cases work on the
 * shared local store, which is reset before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decryptText } from '../crypto/cipher.ts';
import { translate } from '../i18n/dictionary.ts';
import { readArchive } from '../records/memoryArchives.ts';
import { initLocalStore, localStore, StorageKeys } from '../store/localStore.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import {
  archiveJsonBytes,
  archiveToJson,
  importMemory,
  type MemoryRecord,
  readArchiveJson,
  summarizeArchive,
} from './archive.ts';
import { parseChatExport, parseWechatText } from './parsers/index.ts';

/**
 * Two messages, not three: the last line has no header of its own, so it continues Bob's text.
 */
const WHATSAPP = '[2025/1/31, 08:00:00] Alice: hello\n[2025/2/1, 09:30:00] Bob: hi\nsecond line\n';

describe('JSON form', () => {
  it('writes keys in order, dates as 24-character ISO text, invalid times as null, and leaves out absent ids', () => {
    const archive = parseChatExport(JSON.stringify({ messages: [{ content: 'x', timestamp: 5 }] }), 'q.json');
    // Compared as text and not as parsed objects, since only that pins the key order. Timestamp 5
    // is five milliseconds after the epoch, hence .005Z at both ends of the range.
    expect(archiveToJson(archive)).toBe(
      '{"platform":"QQ","groupName":"q","members":[{"nickname":"用户","messageCount":1}],' +
        '"messages":[{"id":1,"timestamp":5,"senderName":"用户","content":"x"}],"totalCount":1,' +
        '"dateRange":{"start":"1970-01-01T00:00:00.005Z","end":"1970-01-01T00:00:00.005Z"}}',
    );
    // Month 13 makes the time NaN and the range's dates invalid, yet the message is kept. The
    // range is then an object with two nulls, while an empty chat, below, has no range at all.
    const invalid = readArchiveJson(archiveToJson(parseWechatText('2025-13-01 08:00:00 A\nx', 'w.txt')));
    expect(invalid.messages[0]?.timestamp).toBeNull();
    expect(invalid.dateRange).toEqual({ start: null, end: null });
    expect(readArchiveJson(archiveToJson(parseWechatText('', 'w.txt'))).dateRange).toBeNull();
  });

  // Each text fails a different part of the check: not an object, null, messages not an array,
  // members absent, and a message that is null.
  it.each(['"text"', 'null', '{"messages":{}}', '{"messages":[]}', '{"members":[],"messages":[null]}'])(
    'refuses %s as an archive',
    (text) => {
      expect(() => readArchiveJson(text)).toThrow();
    },
  );
});

describe('JSON form written as bytes a few messages at a time', () => {
  const group = (name: string, lines: string[]) => parseWechatText(lines.join('\n'), `${name}.txt`);
  it.each([
    [
      'several runs of messages',
      group('w', [
        '2025-01-01 08:00:00 A',
        'one',
        '2025-01-01 08:01:00 B',
        'two',
        '2025-01-01 08:02:00 A',
        'three',
      ]),
    ],
    [
      'characters of two units across a growth of the buffer',
      group('w', ['2025-01-01 08:00:00 妈妈', '😀'.repeat(40), '2025-01-01 08:01:00 Zoë', 'é😀'.repeat(30)]),
    ],
    ['a time that is no calendar time', group('w', ['2025-13-01 08:00:00 A', 'x'])],
    [
      'a name that reads like the message list',
      group('"messages":[]', ['2025-01-01 08:00:00 "messages":[]', '"messages":[]']),
    ],
    ['no messages', group('w', [])],
  ])('%s: the very bytes of the JSON form', (_case, archive) => {
    // Taken before the consuming run below, which empties the messages this text is made from.
    const json = archiveToJson(archive);
    // The guess of 16 is raised to the minimum of 64 bytes, which these archives outgrow, so the
    // buffer has to grow. Two messages at a time turns three messages into runs of two and one,
    // with a comma to be written between them.
    expect(new TextDecoder().decode(archiveJsonBytes(archive, 16, { atATime: 2 }))).toBe(json);
    // Consuming the messages as they are written changes nothing in what is written.
    expect(new TextDecoder().decode(archiveJsonBytes(archive, 16, { atATime: 2, consume: true }))).toBe(json);
    expect(archive.messages).toEqual([]);
  });
});

describe('summary', () => {
  it('takes at most five top members by count, ties in order of first appearance', () => {
    // Nine names give the days 01 to 09, one message each.
    const lines = ['A', 'B', 'C', 'B', 'D', 'E', 'F', 'F', 'G'].map(
      (name, i) => `2025-01-0${(i % 9) + 1} 08:00:00 ${name}\nmsg`,
    );
    const summary = summarizeArchive(parseWechatText(lines.join('\n'), 'w.txt'));
    // B and F have two messages each and B appears first. Of the five members with one message, A,
    // C and D fill the remaining places, while E and G fall past the limit.
    expect(summary.topMembers).toEqual([
      { name: 'B', count: 2 },
      { name: 'F', count: 2 },
      { name: 'A', count: 1 },
      { name: 'C', count: 1 },
      { name: 'D', count: 1 },
    ]);
    expect(summary).toMatchObject({ platform: '微信', groupName: 'w', totalMessages: 9, memberCount: 7 });
    // The export text names no time zone and is read as local time, so the expected value is built
    // from local parts too and holds in whatever zone the tests run.
    expect(summary.dateRange?.start).toBe(new Date(2025, 0, 1, 8).toISOString());
  });
});

function record(id: number, extra: Partial<MemoryRecord> = {}): MemoryRecord {
  const summary = summarizeArchive(parseWechatText('', 'w.txt'));
  return { id, createdAt: id, fileName: 'w.txt', summary, encryptedData: 'e', contentHash: 'h', ...extra };
}

describe('importMemory', () => {
  beforeEach(async () => {
    await resetLocalStoreForTests();
    await initLocalStore();
  });

  // A function, so that each assertion reads the list as it is at that moment.
  const stored = () => localStore.readList<MemoryRecord>(StorageKeys.digitalMemories);

  it('stores an encrypted archive first in the list, reporting each step', async () => {
    await localStore.set(StorageKeys.digitalMemories, JSON.stringify([record(1), record(5)]));
    const steps: number[] = [];
    const file = new File([`\uFEFF${WHATSAPP}`], 'chat.txt');
    const list = await importMemory(file, 'secret', 'en', (p) => steps.push(p));
    // importMemory reports 20 and 40 around recognising the file; storeChat reports the other
    // three.
    expect(steps).toEqual([20, 40, 60, 80, 100]);
    // Seeded as 1, 5 but expected as 5, 1 behind the new record, so the seeded order does not
    // carry over.
    expect(list.map((r) => r.id).slice(1)).toEqual([5, 1]);
    expect(stored()).toEqual(list);
    const [fresh] = list;
    expect(fresh).toMatchObject({
      fileName: 'chat.txt',
      summary: { platform: 'WhatsApp', totalMessages: 2 },
    });
    expect(fresh?.contentHash).toMatch(/^0x[0-9a-f]{64}$/);
    // The list names the archive; the archive itself is kept apart.
    expect(fresh?.encryptedData).toBeUndefined();
    const sealed = await readArchive(fresh as MemoryRecord);
    const opened = readArchiveJson(await decryptText(sealed, 'secret'));
    expect(opened.messages.map((m) => m.content)).toEqual(['hello', 'hi\nsecond line']);
    await expect(decryptText(sealed, 'wrong')).rejects.toThrow('DECRYPTION_FAILED');
  });

  it('gives the same file imported twice two ids and one hash', async () => {
    const file = new File([WHATSAPP], 'chat.txt');
    await importMemory(file, 'a', 'zh');
    const [second, first] = await importMemory(file, 'b', 'zh');
    expect(second?.id).not.toBe(first?.id);
    // The hash is computed from the file's text and not from the ciphertext, so the passphrases a
    // and b make no difference to it.
    expect(second?.contentHash).toBe(first?.contentHash);
  });

  it.each([
    ['zh', translate('zh', 'memoryUnrecognised')],
    ['en', translate('en', 'memoryUnrecognised')],
  ] as const)(
    'refuses a file that holds no chat in its reader’s language (%s) and leaves the list alone',
    async (lang, message) => {
      await localStore.set(StorageKeys.digitalMemories, JSON.stringify([record(1)]));
      // Recognition fails before anything is encrypted or stored, which is why the seeded record
      // is still the only one afterwards.
      await expect(importMemory(new File(['hello'], 'notes.txt'), 'p', lang)).rejects.toThrow(message);
      expect(stored().map((r) => r.id)).toEqual([1]);
    },
  );
});
