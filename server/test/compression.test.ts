/*
 * Checks that a compressed answer decodes to exactly the bytes of the plain one, for files of the
 * web app and for the API. `builtApp` writes a small app directory to a temporary place, and one
 * server per database kind serves it to both tests. Requests go through `inject`, which leaves the
 * payload encoded, so the tests can read the headers and decode the bytes themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, databases, startApp, syncItem, type TestApp, testConfig } from './helpers.ts';

/**
 * Keyed by the `content-encoding` value, so a test can decode with the same name it asked for.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: (data) => zlib.brotliDecompressSync(data),
  gzip: (data) => zlib.gunzipSync(data),
};

/** A built app as the build leaves it: each file that compresses with its brotli and gzip copies. */
function builtApp(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-dist-'));
  fs.mkdirSync(path.join(root, 'assets'));
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><title>Quillmere</title></head><body>${'<div></div>'.repeat(200)}</body></html>`,
    'sw.js': `self.addEventListener('fetch', () => {});\n${'// offline cache\n'.repeat(100)}`,
    'assets/index-3fA9c2_d.js': `export const words = ${JSON.stringify(Array.from({ length: 500 }, (_, n) => `word ${n}`))};`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.writeFileSync(file, text);
    // Both copies are made from the text just written, since the tests compare their decoded bytes
    // with the plain file.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  return root;
}

describe.each(databases)('compressed answers on %s', (kind) => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    // The directory has to exist before the app starts, because the configuration points at it.
    dist = builtApp();
    t = await startApp(kind, { config: { ...testConfig(), webDist: dist } });
  });
  afterAll(async () => {
    // `t` is still undefined if the start failed; the optional call lets the directory be removed
    // even then.
    await t?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Without `encoding` no `accept-encoding` header is sent, which is how the tests get the plain
  // answer to compare with.
  const get = (url: string, encoding?: string, token?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: {
        ...(encoding ? { 'accept-encoding': encoding } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });

  // `builtApp` writes no file for `/settings`, yet the path must answer 200 with the caching of
  // `/`.
  it.each([
    ['/assets/index-3fA9c2_d.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/settings', 'no-cache'],
  ])('sends %s from the copy the client takes, decoding to the same bytes', async (url, cacheControl) => {
    const plain = await get(url);
    expect(plain.statusCode).toBe(200);
    if (url === '/sw.js') expect(plain.headers['service-worker-allowed']).toBe('/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const packed = await get(url, `${encoding}, deflate`);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      // A copy is announced with the type of the file it stands for, not with that of a brotli or
      // gzip file.
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      // The caching of a file is that of the file, whichever copy of it is sent.
      expect(packed.headers['cache-control']).toBe(cacheControl);
      expect(packed.headers['service-worker-allowed']).toBe(plain.headers['service-worker-allowed']);
      expect(decoders[encoding]!(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    // The plain answer needs `vary` too, or a shared cache could hand it to clients whatever
    // encoding they accept.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
  });

  it('compresses an answer of the API above 1 KB, and leaves a small one as it is', async () => {
    const account = await call(t.app, 'POST', '/auth/register', {
      body: { email: 'zip@example.com', password: 'password-zip', displayName: 'Zip' },
    });
    const token = account.body.accessToken as string;
    // Thirty items make the list large enough to be compressed.
    await call(t.app, 'POST', '/sync/bulk', {
      token,
      body: { items: Array.from({ length: 30 }, (_, n) => syncItem(String(n))) },
    });

    const plain = await get('/api/v1/sync/items', undefined, token);
    // Guards the loop below: an answer under the threshold would be sent plain.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // Asked twice: the second answer comes from the pages kept.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) {
      const packed = await get('/api/v1/sync/items', encoding, token);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decoders[encoding]!(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    }

    // A quality of 0 means not acceptable, so with both refused the plain bytes must come back,
    // even after compressed answers to the same URL.
    expect(
      (await get('/api/v1/sync/items', 'br;q=0, gzip;q=0', token)).rawPayload.equals(plain.rawPayload),
    ).toBe(true);

    // The status holds just two short fields, so it stays plain although the client accepts both
    // encodings.
    const small = await get('/api/v1/checkin/status', 'br, gzip', token);
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
