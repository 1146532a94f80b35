/*
 * Runs imports on small in-memory files and checks what comes out, first through `readExport`
 * alone, then through `ChatImport` from recognition to sealing. A sealed chat is judged by
 * decrypting it again and reading the archive's messages, not by its ciphertext. The later cases
 * disturb the order of steps: a cancel during or between them, and a seal repeated after a failed
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { decryptText } from '../crypto/cipher.ts';
import { computeContentHash } from '../crypto/hash.ts';
import { readArchiveJson } from './archive.ts';
import { ChatImport } from './importClient.ts';
import { readExport } from './importCore.ts';

const CHAT = '2025-01-31 08:15:30 张三\n晚饭吃什么\n2025-01-31 08:16:00 李四\n饺子';

/**
 * Starts with the mark FF FE, then puts each code unit low byte first: 张 (U+5F20) becomes 20 5F.
 */
function utf16le(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i += 1) {
    bytes[2 + i * 2] = text.charCodeAt(i) & 0xff;
    bytes[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

describe('reading an export file', () => {
  it.each([
    ['UTF-8', new TextEncoder().encode(CHAT), 'utf-8'],
    ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(CHAT)]), 'utf-8'],
    ['UTF-16 with a mark', utf16le(CHAT), 'utf-16le'],
  ] as const)(
    '%s: the text, and the hash of the text however the file was written',
    async (_case, bytes, encoding) => {
      const progress: number[] = [];
      const read = await readExport(new File([bytes], 'chat.txt'), (done) => progress.push(done));
      // The decoders run with `ignoreBOM: true`, which keeps a mark in the text, so this holds
      // only if the mark's bytes were skipped before decoding.
      expect(read.text).toBe(CHAT);
      expect(read.encoding).toBe(encoding);
      expect(read.contentHash).toBe(await computeContentHash(CHAT));
      expect(progress.at(-1)).toBe(1);
    },
  );

  it('hashes what was read when the bytes are not all UTF-8', async () => {
    // No valid UTF-8 contains 0xff, so the strict decode throws and the lenient one puts U+FFFD in
    // its place; the hash must follow that text, not the file's bytes.
    const bytes = new Uint8Array([...new TextEncoder().encode(CHAT), 0xff]);
    const read = await readExport(new File([bytes], 'chat.txt'), () => {});
    expect(read.contentHash).toBe(await computeContentHash(read.text));
  });
});

describe('an import, recognised before the passphrase and sealed after it', () => {
  it('recognises, reports progress, and seals an archive that opens with the passphrase', async () => {
    const progress: number[] = [];
    const { job, recognised } = await ChatImport.recognise(new File([CHAT], '家.txt'), 'zh', (p) =>
      progress.push(p),
    );
    expect(recognised.summary).toMatchObject({
      platform: '微信',
      groupName: '家',
      totalMessages: 2,
      memberCount: 2,
    });
    const sealed = await job.seal('饺子馅', (p) => progress.push(p));
    expect(sealed.contentHash).toBe(await computeContentHash(CHAT));
    const archive = readArchiveJson(await decryptText(sealed.encryptedData, '饺子馅'));
    expect(archive.messages.map((m) => m.content)).toEqual(['晚饭吃什么', '饺子']);
    // Equal neighbours are allowed: 30 comes twice, at the end of the reading and again before
    // recognising. The copy is needed because `sort` reorders in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(90);
  });

  it.each([
    ['zh', 'notes.txt', 'just some notes', '这不是能识别的聊天记录'],
    ['en', 'notes.txt', 'just some notes', 'Not a chat export'],
    ['zh', 'empty.json', '{"messages": []}', '未能解析到任何消息'],
    ['en', 'empty.json', '{"messages": []}', 'No messages found'],
    ['zh', 'broken.json', '{"messages": [', '无法解析 JSON 文件格式'],
    ['en', 'broken.json', '{"messages": [', 'This JSON file cannot be read.'],
  ] as const)('refuses in %s: %s', async (lang, name, text, message) => {
    await expect(ChatImport.recognise(new File([text], name), lang)).rejects.toThrow(message);
  });

  it('a cancel while the file is read ends the reading with the cancelled notice', async () => {
    // `started` is called before the reading begins, so a direct cancel would only meet the check
    // at the start; the microtask lets the step get under way first.
    const reading = ChatImport.recognise(new File([CHAT], 'chat.txt'), 'en', undefined, (job) =>
      queueMicrotask(() => job.cancel()),
    );
    await expect(reading).rejects.toThrow('Import cancelled');
  });

  it('seals again after an encryption that failed, from the file', async () => {
    const { job } = await ChatImport.recognise(new File([CHAT], 'chat.txt'), 'en');
    // Replaces one call only, and is seen only where sealing runs on this thread.
    const spy = vi
      .spyOn(crypto.subtle, 'encrypt')
      .mockImplementationOnce(() => Promise.reject(new Error('The device ran out of memory')));
    await expect(job.seal('p')).rejects.toThrow('The device ran out of memory');
    spy.mockRestore();
    // The failed try has used up the prepared chat, so this one prepares it again from the file,
    // which is dropped only after a successful seal.
    const sealed = await job.seal('p');
    expect(readArchiveJson(await decryptText(sealed.encryptedData, 'p')).messages).toHaveLength(2);
  });

  it('after a cancel, sealing says the import was cancelled', async () => {
    const { job } = await ChatImport.recognise(new File([CHAT], 'chat.txt'), 'en');
    // No step is running here, so the cancel just leaves its flag, which `seal` checks before any
    // work.
    job.cancel();
    await expect(job.seal('p')).rejects.toThrow('Import cancelled');
  });
});
