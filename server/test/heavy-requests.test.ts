/*
 * Checks the bounds that keep one account's heavy requests from crowding out the rest: message
 * counts, request rates and time for the composers, stored bytes, and large uploads at once. Each
 * group starts its server with a configuration from `withLoad` that changes just the limits it is
 * about. Most requests go through `call`; the tests about overlapping requests listen on a real
 * port, because they need connections that stay open side by side.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { accountPerTest, call, databases, serverPerTest, signUp, syncItem, testConfig } from './helpers.ts';

/**
 * Merges one level deep: limits not named keep their test defaults, while an entry such as `ai` is
 * replaced whole.
 */
const withLoad = (load: Partial<Config['load']>, rateLimits: Partial<Config['rateLimits']> = {}) => {
  const config = testConfig();
  return {
    ...config,
    load: { ...config.load, ...load },
    rateLimits: { ...config.rateLimits, ...rateLimits },
  };
};

/**
 * `longChat` picks words by (n * 31 + k * 7) % 10. Since 7 and 10 share no factor, a message runs
 * through all ten words before repeating: message 1 takes indexes 1, 8, 5 and so on. The text is
 * the same on every run, and the defaults give 500 × 400 = 200,000 words.
 */
const WORDS = ['今天', '天气', '公园', 'family', 'dinner', '樱花', 'weekend', 'photo', '妈妈', 'remember'];
/** A long conversation, as many messages as the app sends, that takes the composers a second or more. */
const longChat = (messages = 500, words = 400) =>
  Array.from({ length: messages }, (_, n) => ({
    id: n,
    timestamp: Date.parse('2024-01-01T00:00:00Z') + n * 60_000,
    senderId: `s${n % 7}`,
    senderName: `Member ${n % 7}`,
    content: Array.from({ length: words }, (_, k) => WORDS[(n * 31 + k * 7) % WORDS.length]).join(' '),
  }));

const summary = {
  platform: 'WeChat',
  groupName: 'Family',
  totalMessages: 3,
  memberCount: 2,
  dateRange: null,
  topMembers: [],
};
/**
 * The hash changes with the size, so sending the same id with another size counts as new content:
 * `memory(1, 5000)` has hash-1-5000, `memory(1, 8000)` has hash-1-8000.
 */
const memory = (id: number, size: number) => ({
  id,
  createdAt: id,
  fileName: `chat-${id}.txt`,
  summary,
  encryptedData: 'x'.repeat(size),
  contentHash: `hash-${id}-${size}`,
  linkedRecipients: [],
});

describe.each(databases)('the composers on %s', (kind) => {
  describe('within their bounds', () => {
    // The bound of 3 is the one these tests can reach; 1000 is far out of the way.
    const t = serverPerTest(kind, () => ({
      config: withLoad({}, { ai: { perClient: 1000, perAddress: 3, windowMs: 60_000 } }),
    }));
    const user = accountPerTest(t);

    it.each([
      ['/ai/memoir', {}],
      ['/ai/analyze-style', {}],
      ['/ai/summarize', { maxLength: 100 }],
    ])('%s refuses more messages than the app sends, naming the bound', async (path, extra) => {
      // 501 is one past the bound, the smallest count that must be refused.
      const messages = Array.from({ length: 501 }, (_, n) => ({ senderName: 'A', content: `m${n}` }));
      const answer = await call(t.app, 'POST', path, { token: user.token, body: { messages, ...extra } });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ field: 'messages', error: expect.stringContaining('At most 500') });
    });

    it('counts the requests of each account, and tells when to come back', async () => {
      const body = { messages: [{ senderName: 'A', content: 'hello' }], maxLength: 100 };
      for (let n = 0; n < 3; n += 1)
        expect((await call(t.app, 'POST', '/ai/summarize', { token: user.token, body })).status).toBe(200);
      const refused = await call(t.app, 'POST', '/ai/summarize', { token: user.token, body });
      expect(refused.status).toBe(429);
      // A missing header turns into NaN, which is not greater than 0, so this line also proves
      // that the header is there.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      const other = await signUp(t.app, 'Bo');
      // The owner has just been refused, so this success shows that the two accounts are counted
      // apart.
      expect((await call(t.app, 'POST', '/ai/summarize', { token: other.token, body })).status).toBe(200);
    });
  });

  describe('with a short time budget', () => {
    // 100 ms is far below the second or more that `longChat` takes, and it is the "0.1 seconds"
    // expected in the error text.
    const t = serverPerTest(kind, () => ({ config: withLoad({ aiTaskTimeoutMs: 100 }) }));
    const user = accountPerTest(t);

    it('stops a composition that runs out of time and says so', async () => {
      const answer = await call(t.app, 'POST', '/ai/memoir', {
        token: user.token,
        body: { messages: longChat(), options: { language: 'en' } },
      });
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({
        code: 'composer_timeout',
        error: expect.stringContaining('0.1 seconds'),
      });
      // The pool goes on: a short one is composed at once.
      const short = await call(t.app, 'POST', '/ai/memoir', {
        token: user.token,
        body: { messages: [{ senderName: 'A', content: 'hi' }] },
      });
      expect(short.status).toBe(200);
    });
  });

  describe('beside other accounts', () => {
    // A full minute, so that the long memoir ends with 200 and not with a timeout.
    const t = serverPerTest(kind, () => ({ config: withLoad({ aiTaskTimeoutMs: 60_000 }) }));
    const user = accountPerTest(t);

    it("answers another account's check-ins while a long memoir is being composed", async () => {
      // Port 0 lets the system pick a free port, which is then read back from the server's
      // address.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const other = await signUp(t.app, 'Bo');
      let memoirDone = false;
      // Not awaited: the memoir has to be under way while the check-ins below are sent. The flag
      // set in `then` is what ends their loop.
      const memoir = fetch(`http://127.0.0.1:${port}/api/v1/ai/memoir`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ messages: longChat(), options: { style: 'timeline', language: 'en' } }),
      }).then((answer) => {
        memoirDone = true;
        return answer.status;
      });
      // Well after the memoir has been read and its composition begun.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const answeredMeanwhile: number[] = [];
      while (!memoirDone) {
        const checkin = await fetch(`http://127.0.0.1:${port}/api/v1/checkin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
          body: JSON.stringify({ deviceFingerprint: 'f'.repeat(64) }),
        });
        expect(checkin.status).toBe(200);
        // Looks at the flag again after the await: a check-in held back until the memoir was done
        // must not count as answered meanwhile.
        if (!memoirDone) answeredMeanwhile.push(checkin.status);
      }
      expect(await memoir).toBe(200);
      // Composed on the event loop, the memoir would have held every one of them back until it was done.
      expect(answeredMeanwhile.length).toBeGreaterThanOrEqual(3);
    });
  });
});

// One account's use is followed through a quota of 10,000 bytes: about 5000, then 8000, then 100.
// Refused uploads in between must leave the figures and the lists as they were, since the later
// steps build on them.
describe.each(databases)('the storage quota on %s', (kind) => {
  const t = serverPerTest(kind, () => ({ config: withLoad({ storageQuotaBytes: 10_000 }) }));
  const user = accountPerTest(t);
  const upload = (memories: unknown[]) =>
    call(t.app, 'POST', '/memories/sync', { token: user.token, body: { memories } });
  const storage = async () => (await call(t.app, 'GET', '/storage', { token: user.token })).body.storage;

  it('refuses what would pass the quota, keeping none of it, and reports the use', async () => {
    const empty = await storage();
    expect(empty).toEqual({ usedBytes: 0, quotaBytes: 10_000, memoryBytes: 0, itemBytes: 0 });

    expect((await upload([memory(1, 5000)])).status).toBe(200);
    const one = await storage();
    // More than the 5000 characters of data are counted, so a memory costs somewhat more than its
    // blob.
    expect(one.memoryBytes).toBeGreaterThan(5000);
    expect(one.usedBytes).toBe(one.memoryBytes);

    // One more of the same size does not fit: neither memory of the upload is kept.
    const refused = await upload([memory(1, 5000), memory(2, 5000)]);
    // The two blobs alone come to exactly 10,000; what is counted besides them takes the upload
    // past the quota.
    expect(refused.status).toBe(507);
    expect(refused.body).toMatchObject({ code: 'quota_exceeded', error: expect.stringContaining('free') });
    expect((await call(t.app, 'GET', '/memories', { token: user.token })).body.memories).toHaveLength(1);

    // Replacing a memory counts only the difference.
    expect((await upload([memory(1, 8000)])).status).toBe(200);
    // The 8000 above fitted because it took the place of the 5000; added together they would have
    // made 13,000. Here 11,000 is over the quota by itself, whatever it replaces.
    const grown = await call(t.app, 'PUT', '/memories/1', {
      token: user.token,
      body: { encryptedData: 'y'.repeat(11_000) },
    });
    expect(grown.status).toBe(507);

    // Sync items count too, and a batch that does not fit is kept as little as a memory.
    const items = await call(t.app, 'POST', '/sync/bulk', {
      token: user.token,
      body: { items: [syncItem('1'), { ...syncItem('2'), encryptedBlob: 'z'.repeat(3000) }] },
    });
    expect(items.status).toBe(507);
    expect(items.body.code).toBe('quota_exceeded');
    // With more than 8000 bytes in use, the 3000 of the second item are too many. The small first
    // item is dropped with it, so a batch is kept whole or not at all.
    expect((await call(t.app, 'GET', '/sync/items', { token: user.token })).body.items).toEqual([]);

    // Shrinking always passes.
    expect((await upload([memory(1, 100)])).status).toBe(200);
    expect((await storage()).usedBytes).toBeLessThan(1000);
  });
});

// A body above 1000 bytes needs a slot: one per account, two for the whole server.
describe.each(databases)('large uploads at once on %s', (kind) => {
  const t = serverPerTest(kind, () => ({
    config: withLoad({ largeUploadBytes: 1000, largeUploadsPerAccount: 1, largeUploadsTotal: 2 }),
  }));
  const user = accountPerTest(t);

  it('takes one per account and two in all, refusing the rest with a time to come back', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    // Its 2000 characters of data alone make this body a large one.
    const body = JSON.stringify({ memories: [memory(1, 2000)] });

    const holding: http.ClientRequest[] = [];
    /** An upload whose body never ends, holding its slot until it is dropped; ready once the server has its head. */
    const held = async (token: string) => {
      // Listens before the request is sent, so that the arrival of its head cannot be missed.
      const arrived = new Promise((resolve) => t.app.server.once('request', resolve));
      // The content length promises the whole body but ten characters are sent, so the server goes
      // on waiting for the rest. Counting characters as bytes works because the body is plain
      // ASCII.
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/memories/sync',
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          authorization: `Bearer ${token}`,
        },
      });
      // Dropping an unfinished request raises an error event, which would end the test run if
      // nothing listened for it.
      request.on('error', () => {});
      request.write(body.slice(0, 10));
      holding.push(request);
      await arrived;
      // The slot is taken once the caller is known, a lookup after the head has arrived.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return request;
    };
    const send = async (token: string) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1/memories/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      return {
        status: answer.status,
        retryAfter: answer.headers.get('retry-after'),
        body: await answer.json(),
      };
    };
    /** Sends until the answer is `status`: a held upload takes its slot once the server has read its head. */
    const until = async (status: number, token: string) => {
      // A hundred tries with pauses of 20 ms give the server at least two seconds before the test
      // gives up.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const answer = await send(token);
        if (answer.status === status) return answer;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`never answered ${status}`);
    };

    try {
      const bo = await signUp(t.app, 'Bo');
      const cy = await signUp(t.app, 'Cy');
      const first = await held(user.token);
      // One of the two slots is still free, so it is the account's own bound that refuses: 429.
      expect(await send(user.token)).toMatchObject({
        status: 429,
        retryAfter: '10',
        body: { code: 'uploads_in_progress' },
      });

      const second = await held(bo.token);
      // Cy holds nothing, but both slots are taken, so the refusal is the server's: 503.
      expect(await send(cy.token)).toMatchObject({
        status: 503,
        retryAfter: '10',
        body: { code: 'server_busy' },
      });
      // A small upload needs no slot.
      expect(
        (await call(t.app, 'POST', '/memories/sync', { token: cy.token, body: { memories: [] } })).status,
      ).toBe(200);

      // A client that goes away gives its slot back.
      first.destroy();
      second.destroy();
      // The server notices a dropped connection a little later, hence the retries. Both accounts
      // getting through shows that both slots came back.
      expect((await until(200, user.token)).body.synced).toBe(1);
      expect((await until(200, cy.token)).body.synced).toBe(1);
    } finally {
      // Runs after a failed check as well, so that no half-sent upload stays open while the server
      // closes. Destroying a request twice does no harm.
      for (const request of holding) request.destroy();
    }
  });
});
