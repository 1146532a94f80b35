import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PageCache, type ReadPage } from './pageCache.ts';

const page = (head: number, text = `{"items":[],"head":${head},"pad":"${'x'.repeat(2000)}"}`): ReadPage => ({
  head,
  plain: Buffer.from(text),
});

/** A read that answers when told to, counting its calls. */
function heldRead(answer: () => ReadPage | Error) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const read = {
    calls: 0,
    release,
    fn: async () => {
      read.calls += 1;
      await gate;
      const got = answer();
      if (got instanceof Error) throw got;
      return got;
    },
  };
  return read;
}

describe('kept pages of the item list', () => {
  it('reads and compresses a page once for requests that ask while it is being read', async () => {
    for (const maxBytes of [64 * 1024 * 1024, 0]) {
      const cache = new PageCache(maxBytes, 60_000);
      const read = heldRead(() => page(7));
      const asked = [undefined, 'br', 'gzip, br', 'gzip', 'br'].map((accept) =>
        cache.answer('k', 7, accept, read.fn),
      );
      read.release();
      const answers = await Promise.all(asked);
      expect(read.calls).toBe(1);
      expect(answers.map((a) => a.encoding)).toEqual(['identity', 'br', 'br', 'gzip', 'br']);
      // The waiters for one encoding get the one body made for it.
      expect(answers[1]!.body).toBe(answers[4]!.body);
      expect(zlib.brotliDecompressSync(answers[1]!.body).equals(answers[0]!.body)).toBe(true);
      expect(zlib.gunzipSync(answers[3]!.body).equals(answers[0]!.body)).toBe(true);

      // Once answered, a page is kept only when there is room for it.
      await cache.answer('k', 7, undefined, read.fn);
      expect(read.calls).toBe(maxBytes > 0 ? 1 : 2);
    }
  });

  it('answers from a page read at a later number than the request saw, not from an older one', async () => {
    const cache = new PageCache(64 * 1024 * 1024, 60_000);
    let reads = 0;
    const read = async () => {
      reads += 1;
      return page(reads === 1 ? 9 : 10);
    };
    // Asked at 7, but read from a snapshot where two more changes had been committed.
    await cache.answer('k', 7, undefined, read);
    await cache.answer('k', 8, undefined, read);
    await cache.answer('k', 9, undefined, read);
    expect(reads).toBe(1);
    expect((await cache.answer('k', 10, undefined, read)).body.equals(page(10).plain)).toBe(true);
    expect(reads).toBe(2);
  });

  it('hands a failed read to every request waiting for it, and keeps nothing of it', async () => {
    const cache = new PageCache(64 * 1024 * 1024, 60_000);
    let fail = true;
    const read = heldRead(() => (fail ? new Error('the database went away') : page(3)));
    const asked = [cache.answer('k', 3, 'br', read.fn), cache.answer('k', 3, undefined, read.fn)];
    read.release();
    for (const answer of asked) await expect(answer).rejects.toThrow('the database went away');
    fail = false;
    expect((await cache.answer('k', 3, undefined, read.fn)).body.equals(page(3).plain)).toBe(true);
    expect(read.calls).toBe(2);

    // A read that throws before it returns a promise fails its request the same way.
    const throwing = () => {
      throw new Error('no such cursor');
    };
    await expect(cache.answer('j', 1, undefined, throwing)).rejects.toThrow('no such cursor');
    expect((await cache.answer('j', 1, undefined, async () => page(1))).body.equals(page(1).plain)).toBe(
      true,
    );
  });

  it('keeps pages apart by key, and forgets the least recently used past its bytes', async () => {
    // Room for four pages (none may take more than a quarter).
    const cache = new PageCache(4.5 * page(1).plain.length, 60_000);
    const reads: string[] = [];
    const read = (key: string) => async () => {
      reads.push(key);
      return page(1);
    };
    for (const key of ['a', 'b', 'c', 'd', 'a', 'e', 'a', 'b'])
      await cache.answer(key, 1, undefined, read(key));
    // 'a' was used again before 'e' came, so 'b' was the one to go.
    expect(reads).toEqual(['a', 'b', 'c', 'd', 'e', 'b']);
  });
});
