/*
 * Checks the whole path from a sealed archive back to its messages: reading it from the store or
 * its list entry, joining base64 parts, decrypting and parsing. Failures are told apart by the
 * OpenError's reason, not its message. The last group skips encryption and holds reading in runs
 * to the result of reading the same JSON whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encryptText } from '../crypto/cipher.ts';
import { archiveStampOf, putArchive } from '../records/memoryArchives.ts';
import { resetAppDatabaseForTests, resetLocalStoreForTests } from '../testing/store.ts';
import { archiveToJson, readArchiveJson, type StoredMessage } from './archive.ts';
import { ImportSession } from './importCore.ts';
import { keepSealed } from './keepArchive.ts';
import { OpenError, openMemoryHere, readArchiveInRuns } from './openCore.ts';
import { parseChatExport } from './parsers/index.ts';

const PASSPHRASE = '饺子馅 and a walk';

/** A WhatsApp export of about `chars` characters, so that its archive spans several stored parts. */
function whatsapp(chars: number): string {
  const lines: string[] = [];
  for (let i = 0, size = 0; size < chars; i += 1) {
    const line = `[2025/1/${(i % 28) + 1}, 08:${String(i % 60).padStart(2, '0')}:00] ${i % 2 ? 'Alice' : '妈妈'}: 第${i}条 note about the garden 😀`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/**
 * Gives the reason of an OpenError only; other errors are rethrown, and an opening that succeeds
 * throws too, so neither can pass for an expected failure.
 */
async function failureOf(opening: Promise<unknown>): Promise<string> {
  try {
    await opening;
  } catch (error) {
    if (error instanceof OpenError) return error.failure;
    throw error;
  }
  throw new Error('opened');
}

beforeEach(async () => {
  // Cases reuse small ids, so an archive left by one could turn another's "missing" into a
  // different outcome.
  await resetAppDatabaseForTests();
  await resetLocalStoreForTests();
});

describe('opening a memory', () => {
  it('opens an archive the import kept in several parts, and only with its passphrase', async () => {
    const text = whatsapp(7 * 1024 * 1024);
    const session = new ImportSession();
    await session.recognise(new File([text], 'chat.txt'), () => {});
    const { kept, id } = await keepSealed(await session.sealBytes(PASSPHRASE, () => {}), {
      account: 'a',
      id: 4,
    });
    // The stamp starts with the base64 text's length, which parseInt reads up to the first
    // non-digit; readSealed sizes its buffer from the same number.
    expect(Number.parseInt(kept.archiveStamp, 10)).toBeGreaterThan(8 * 1024 * 1024);
    const holder = { id, archiveStamp: kept.archiveStamp };

    const { opened, json } = await openMemoryHere(holder, 'a', PASSPHRASE);
    // Compared to a boolean, so a mismatch does not print a diff of megabytes.
    expect(json === archiveToJson(parseChatExport(text, 'chat.txt'))).toBe(true);
    expect(opened.messages.length).toBe(text.split('\n').length);
    expect(opened.messages.at(-1)?.content).toMatch(/note about the garden 😀$/);
    expect(await failureOf(openMemoryHere(holder, 'a', 'not it'))).toBe('passphrase');
  }, 60_000);

  // The third text has 18 characters, so at least two are left over after whole groups of four;
  // "AAAA" decodes to just 3 bytes, less than header and tag need.
  it.each([
    ['an archive not on this device', { id: 9, archiveStamp: '10:x:y' }, 'missing'],
    ['another account', { id: 1, archiveStamp: 'own' }, 'missing'],
    ['an archive that is not base64', { id: 1, encryptedData: 'not base64 at all!' }, 'passphrase'],
    ['an archive too short to hold a ciphertext', { id: 1, encryptedData: 'AAAA' }, 'passphrase'],
  ])('says why it does not open %s', async (_case, holder, failure) => {
    // Same id and stamp as the second case, so the account alone makes it missing.
    await putArchive('b', 1, 'own');
    expect(await failureOf(openMemoryHere(holder, 'a', PASSPHRASE))).toBe(failure);
  });

  it('opens an archive kept in parts that do not end on a group of four characters', async () => {
    const archive = parseChatExport(
      '[2025/1/31, 08:00:00] Alice: hello\n[2025/1/31, 08:01:00] Bob: hi',
      'c.txt',
    );
    const blob = await encryptText(archiveToJson(archive), PASSPHRASE);
    // Parts of 5 and 13 characters, then the rest: the first decodes 4 and carries 1, the second
    // makes 14, decodes 12 and carries 2 into the last.
    const cuts = [0, 5, 18, blob.length];
    await putArchive('a', 2, {
      stamp: archiveStampOf(blob),
      parts: 3,
      part: (index) => blob.slice(cuts[index], cuts[index + 1]),
    });
    const { opened } = await openMemoryHere({ id: 2, archiveStamp: archiveStampOf(blob) }, 'a', PASSPHRASE);
    expect(opened.messages.map((message) => message.content)).toEqual(['hello', 'hi']);
  });

  it('opens an archive its list entry holds, as the recipients receive it', async () => {
    const archive = parseChatExport('[2025/1/31, 08:00:00] Alice: hello', 'chat.txt');
    const encryptedData = await encryptText(archiveToJson(archive), PASSPHRASE);
    const { opened } = await openMemoryHere({ id: 1, encryptedData }, null, PASSPHRASE);
    expect(opened.messages.map((message) => message.content)).toEqual(['hello']);
    expect(await failureOf(openMemoryHere({ id: 1, encryptedData }, null, 'not it'))).toBe('passphrase');
  });
});

describe('reading an archive back in runs of messages', () => {
  // Contents imitate the marks the reader cuts at. In the JSON their quotes are escaped, so
  // neither the message boundary nor the closing "totalCount" mark matches inside a text.
  const archive = parseChatExport(
    [
      '[2025/1/31, 08:00:00] Alice: a text that looks like the form: },{"id":7,"content":"x"}],"totalCount":1',
      '[2025/1/31, 08:01:00] 妈妈: 吃饭了吗',
      '[2025/1/31, 08:02:00] Alice: },{',
      '[2025/1/31, 08:03:00] Bob: last',
    ].join('\n'),
    'chat.txt',
  );
  const json = archiveToJson(archive);

  function inRuns(text: string, chars: number) {
    const runs: StoredMessage[][] = [];
    const head = readArchiveInRuns(text, (run) => runs.push(run), chars);
    return { runs, opened: { ...head, messages: runs.flat() } };
  }

  it.each([1, 40, 1_000_000])('gives what reading it whole gives, %i characters at a time', (chars) => {
    const { runs, opened } = inRuns(json, chars);
    expect(opened).toEqual(readArchiveJson(json));
    // The search for a boundary starts one character into each message and stops at its end,
    // giving one run per message; at 1,000,000 it is capped at the end, giving a single run.
    if (chars === 1) expect(runs).toHaveLength(4);
  });

  it('reads a text laid out otherwise whole, and refuses what is no archive', () => {
    // Stringifying drops the undefined platform and "extra" is added, so the keys no longer match
    // the layout and the text is read whole.
    const reordered = JSON.stringify({ ...JSON.parse(json), platform: undefined, extra: 1 });
    expect(inRuns(reordered, 1).opened).toEqual(readArchiveJson(reordered));
    // The first breaks a key between two messages, leaving the head intact, so it fails while
    // parsing a run; the other two lack the marks and fail in the whole read.
    for (const broken of [
      json.replace('吃饭了吗"},{"id"', '吃饭了吗"},{"id'),
      '{"messages":[{"id":1}]}',
      'null',
    ]) {
      expect(() => inRuns(broken, 1)).toThrow(OpenError);
    }
  });
});
