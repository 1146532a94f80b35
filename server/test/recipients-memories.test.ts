/*
 * Sends requests to the recipient, memory and link routes and checks the status, the answer and
 * what a later read gives back. Three suites run once per entry of `databases`, with a server and
 * an account from the helpers; the last starts its own server with a mailer that fails. A request
 * goes through `call` with the account's token, and its effect is usually read back through the
 * API, while mailed links are taken from `t.mail`. `memory` builds the uploads around the shared
 * `summary`. Exact list contents are compared, so the tests count on an account that starts out
 * empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  accountPerTest,
  call,
  databases,
  serverPerTest,
  signUp,
  startApp,
  submitForm,
  testConfig,
} from './helpers.ts';

/**
 * Shared by the memories built below and compared whole with what the list answers, so a field the
 * server drops or rewrites shows up there.
 */
const summary = {
  platform: '微信',
  groupName: '家人群',
  totalMessages: 3,
  memberCount: 2,
  dateRange: { start: '2024-03-01T10:00:00.000Z', end: '2024-03-02T10:00:00.000Z' },
  topMembers: [{ name: '妈妈', count: 2 }],
};
/**
 * Builds a valid upload from its id alone: `memory(7)` gets `createdAt` 8, `chat-7.txt` and
 * `sealed-7`. Since `createdAt` is the id plus one, a higher id is also a newer memory, which the
 * order checks rely on. `extra` is spread last, so it can replace a default with a faulty value.
 */
const memory = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt: id + 1,
  fileName: `chat-${id}.txt`,
  summary,
  encryptedData: `sealed-${id}`,
  contentHash: `hash-${id}`,
  linkedRecipients: [],
  ...extra,
});

describe.each(databases)('recipients on %s', (kind) => {
  const t = serverPerTest(kind);
  const user = accountPerTest(t);

  it('adds, lists, changes and deletes recipients, keeping name and address exactly as sent', async () => {
    // No phone is sent here, and the answer must say `null` for it. The mixed-case address has to
    // come back unchanged, so the server may not lower-case what it returns.
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo Li', email: 'Bo.Li@Example.com', triggerDelayDays: 30 },
    });
    expect(added.status).toBe(201);
    expect(added.body.recipient).toMatchObject({
      name: 'Bo Li',
      email: 'Bo.Li@Example.com',
      phone: null,
      triggerDelayDays: 30,
      verified: false,
    });
    const id = added.body.recipient.id;
    // The second recipient is sent without a delay; the list below must show the default of 7 days
    // for it.
    await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: '阿姨', email: 'ayi@example.com' },
    });

    // The list follows the order of adding, and the next line reads the default delay from index
    // 1.
    const list = await call(t.app, 'GET', '/recipients', { token: user.token });
    expect(list.body.recipients.map((r: { name: string }) => r.name)).toEqual(['Bo Li', '阿姨']);
    expect(list.body.recipients[1].triggerDelayDays).toBe(7);

    // A change carries just the fields that differ; the name and address are left out and the
    // request is still accepted.
    const changed = await call(t.app, 'PUT', `/recipients/${id}`, {
      token: user.token,
      body: { triggerDelayDays: 3 },
    });
    expect(changed.body.recipient.triggerDelayDays).toBe(3);

    // The same delete twice gives 200 and then 404, so a repeat is told apart from the delete that
    // did the work.
    expect((await call(t.app, 'DELETE', `/recipients/${id}`, { token: user.token })).status).toBe(200);
    expect((await call(t.app, 'DELETE', `/recipients/${id}`, { token: user.token })).status).toBe(404);
    // The app deletes entries the server never registered by their clock id.
    expect((await call(t.app, 'DELETE', '/recipients/1735000000000', { token: user.token })).status).toBe(
      404,
    );
  });

  it('answers the same recipient when the same one is added twice, even at once', async () => {
    const body = { name: 'Bo', email: 'bo@example.com', triggerDelayDays: 7 };
    // Four identical requests are in flight together, so a plain look-up before the insert could
    // let two through. One must create the recipient (201) and the other three must find it (200).
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call(t.app, 'POST', '/recipients', { token: user.token, body })),
    );
    expect(new Set(answers.map((a) => a.body.recipient.id)).size).toBe(1);
    // Which request wins the race is not fixed, so the statuses are sorted before they are
    // compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
    expect((await call(t.app, 'GET', '/recipients', { token: user.token })).body.recipients).toHaveLength(1);
  });

  // The third column is a text the error must contain. An address of two spaces counts as no
  // address, and without a phone either the recipient is refused. Delays must be whole and at
  // least one day: 0 and 1.5 both fail.
  it.each([
    ['no name', { email: 'a@example.com' }, 'name'],
    ['neither address nor phone', { name: 'A', email: '  ' }, 'email'],
    ['a delay of 0 days', { name: 'A', email: 'a@example.com', triggerDelayDays: 0 }, 'triggerDelayDays'],
    ['a fractional delay', { name: 'A', email: 'a@example.com', triggerDelayDays: 1.5 }, 'triggerDelayDays'],
  ])('refuses a recipient with %s', async (_case, body, field) => {
    const answer = await call(t.app, 'POST', '/recipients', { token: user.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
  });

  it('forgets the confirmation when the address changes', async () => {
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com' },
    });
    const id = added.body.recipient.id;
    // Marks the recipient confirmed straight in the database, which saves the way through the
    // mail. The column holds 1, while the API answers `true`.
    await t.db.kysely.updateTable('recipients').set({ verified: 1 }).where('id', '=', id).execute();
    // A change of name alone must leave the confirmation standing. Without this step a server that
    // cleared it on any change would pass as well.
    const renamed = await call(t.app, 'PUT', `/recipients/${id}`, {
      token: user.token,
      body: { name: 'Bo Li' },
    });
    expect(renamed.body.recipient.verified).toBe(true);
    const moved = await call(t.app, 'PUT', `/recipients/${id}`, {
      token: user.token,
      body: { email: 'bo@new.example' },
    });
    expect(moved.body.recipient.verified).toBe(false);
  });

  it('lets no link mailed to the old address confirm the new one', async () => {
    const added = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'Bo', email: 'bo@example.com' },
    });
    const id = added.body.recipient.id;
    await call(t.app, 'POST', `/recipients/${id}/verify`, { token: user.token, body: {} });
    // Takes the first https address in the newest mail. Its host does not matter afterwards, as
    // `inject` and `submitForm` are given just the path and the token.
    const link = new URL(/https:\/\/\S+/.exec(t.mail.at(-1)!.text)![0]);
    // The address changes between the mailing of the link and its opening. If the token were tied
    // to the recipient's id alone, the old mailbox could now confirm the new address.
    await call(t.app, 'PUT', `/recipients/${id}`, { token: user.token, body: { email: 'eve@example.com' } });

    // Both ways in are tried: opening the page with GET and sending its form. Each must answer
    // 400, since a form can be submitted without the page having been opened first.
    const opened = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(opened.statusCode).toBe(400);
    const confirmed = await submitForm(t.app, link.pathname, { token: link.searchParams.get('token')! });
    expect(confirmed.statusCode).toBe(400);
    // Reads the recipient back, because a refusal alone would not show that `verified` stayed
    // false.
    const list = await call(t.app, 'GET', '/recipients', { token: user.token });
    expect(list.body.recipients[0]).toMatchObject({ email: 'eve@example.com', verified: false });
  });
});

describe.each(databases)('memories and their links on %s', (kind) => {
  const t = serverPerTest(kind);
  const user = accountPerTest(t);
  let recipientId: string;
  // Gives each test a recipient of its own to link to. It reads `t.app` and `user.token` when it
  // runs, so both must be ready by then.
  beforeEach(async () => {
    recipientId = (
      await call(t.app, 'POST', '/recipients', {
        token: user.token,
        body: { name: 'Bo', email: 'bo@example.com' },
      })
    ).body.recipient.id;
  });

  // The second upload names an id that is already stored and must replace that memory, not add a
  // third. The replaced one stays second in the list: renaming it does not make it newer.
  it('upserts memories by id through the sync, newest first in the list', async () => {
    const first = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: [memory(1700000000000), memory(1700000005000)] },
    });
    expect(first.body).toMatchObject({ synced: 2, skippedLinks: [] });
    await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: [memory(1700000000000, { fileName: 'renamed.txt', encryptedData: 'resealed' })] },
    });

    const list = await call(t.app, 'GET', '/memories', { token: user.token });
    expect(list.body.memories.map((m: { id: number }) => m.id)).toEqual([1700000005000, 1700000000000]);
    expect(list.body.memories[1]).toMatchObject({
      fileName: 'renamed.txt',
      summary,
      contentHash: 'hash-1700000000000',
    });
    // The list leaves out the encrypted archive; reading a single memory returns it, and there the
    // second upload's `resealed` must have replaced `sealed-1700000000000`.
    expect(list.body.memories[1]).not.toHaveProperty('encryptedData');

    const one = await call(t.app, 'GET', '/memories/1700000000000', { token: user.token });
    expect(one.body.memory.encryptedData).toBe('resealed');
  });

  it('keeps a link made before the memory was uploaded, and the links an upload carries', async () => {
    // No memory with this id has been uploaded yet. The link is accepted all the same and can be
    // read back on its own.
    const linked = await call(t.app, 'POST', '/memories/1700000000000/recipients', {
      token: user.token,
      body: { recipientId, unlockCondition: 'date' },
    });
    expect(linked.status).toBe(200);
    expect(linked.body.link).toMatchObject({ memoryId: 1700000000000, recipientId, unlockCondition: 'date' });
    expect(
      (await call(t.app, 'GET', '/memories/1700000000000/recipients', { token: user.token })).body.recipients,
    ).toHaveLength(1);

    // The upload repeats the existing link and adds one to a recipient id that does not exist. The
    // unknown one must be reported and left out, without failing the rest of the upload.
    const synced = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: {
        memories: [
          memory(1700000000000, {
            linkedRecipients: [
              { recipientId, unlockCondition: 'date', linkedAt: 5 },
              { recipientId: 'removed-since', unlockCondition: 'trigger', linkedAt: 6 },
            ],
          }),
        ],
      },
    });
    expect(synced.body.skippedLinks).toEqual([{ memoryId: 1700000000000, recipientId: 'removed-since' }]);
    // The repeated link must not appear twice. Its time is checked just for being a number, so the
    // test does not settle whether the first link's time or the upload's 5 is kept.
    const stored = (await call(t.app, 'GET', '/memories/1700000000000', { token: user.token })).body.memory;
    expect(stored.linkedRecipients).toEqual([
      { recipientId, unlockCondition: 'date', linkedAt: expect.any(Number) },
    ]);

    expect(
      (
        await call(t.app, 'DELETE', `/memories/1700000000000/recipients/${recipientId}`, {
          token: user.token,
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(t.app, 'DELETE', `/memories/1700000000000/recipients/${recipientId}`, {
          token: user.token,
        })
      ).status,
    ).toBe(404);
    // The memory itself exists by now, so having no links gives an empty list. For an id with
    // neither a memory nor links the same route answers 404, as a later test checks.
    expect(
      (await call(t.app, 'GET', '/memories/1700000000000/recipients', { token: user.token })).body.recipients,
    ).toEqual([]);
  });

  // Times are whole milliseconds; PostgreSQL keeps them as bigint and refused anything else with a 500.
  const link = { recipientId: 'r', unlockCondition: 'trigger', linkedAt: 2.5 };
  // 1e300 counts as a whole number in JavaScript, so a check for fractions alone would let it
  // through; it takes an upper bound to refuse it.
  it.each([
    ['a fractional creation time', 'POST', '/memories/sync', { memories: [memory(5, { createdAt: 1.5 })] }],
    [
      'a creation time beyond any date',
      'POST',
      '/memories/sync',
      { memories: [memory(5, { createdAt: 1e300 })] },
    ],
    [
      'a fractional link time',
      'POST',
      '/memories/sync',
      { memories: [memory(5, { linkedRecipients: [link] })] },
    ],
    ['a fractional creation time in a change', 'PUT', '/memories/9', { createdAt: 0.5 }],
  ] as const)('refuses %s with 400', async (_case, method, path, body) => {
    // Stores memory 9 first, so that the case which changes `/memories/9` meets an existing memory
    // and its 400 comes from the bad time.
    await call(t.app, 'POST', '/memories/sync', { token: user.token, body: { memories: [memory(9)] } });
    const answer = await call(t.app, method, path, { token: user.token, body });
    expect(answer.status).toBe(400);
  });

  // A large upload is checked a part at a time; a fault is named wherever it lies, and nothing is kept.
  const many = (count: number, at = -1, fault: Record<string, unknown> = {}, links?: unknown[]) =>
    Array.from({ length: count }, (_, n) => {
      // Takes `linkedRecipients` out of the upload, so the server has to fill in its default
      // unless `links` is given. The fault lands on the memory at index `at`; the default of -1
      // matches no index and leaves the whole upload valid.
      const { linkedRecipients: _default, ...upload } = memory(n + 1, n === at ? fault : {});
      return links ? { ...upload, linkedRecipients: links } : upload;
    });
  // 400 links on each of ten memories make 4,000 in the upload, which stays below the limit of
  // 20,000 links, so the refusal comes from the faulty time.
  const manyLinks = Array.from({ length: 400 }, (_, n) => ({
    recipientId: `r${n}`,
    unlockCondition: 'date',
  }));
  // Places the fault in the last of 120 memories, after four memories with 1,600 links between
  // them, and in the very first of a thousand. The index in the field name must count from the
  // start of the upload, not of the part being checked. PostgreSQL text cannot hold a NUL, so that
  // one must be caught before storing. With 10,001 memories the list itself is at fault, so no
  // index is named.
  it.each([
    ['a fractional time in a memory far in', many(120, 119, { createdAt: 1.5 }), 'memories.119.createdAt'],
    [
      'a fractional time after memories of many links',
      many(10, 4, { createdAt: 1.5 }, manyLinks),
      'memories.4.createdAt',
    ],
    [
      'a NUL in the first of a thousand memories',
      many(1000, 0, { fileName: 'a\u0000b' }),
      'memories.0.fileName',
    ],
    ['more memories than one upload may carry', many(10_001), 'memories'],
  ])('refuses an upload with %s, naming where', async (_case, memories, field) => {
    const answer = await call(t.app, 'POST', '/memories/sync', { token: user.token, body: { memories } });
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
    // The valid memories of the upload must not have been kept either, including those that come
    // before the fault.
    expect((await call(t.app, 'GET', '/memories', { token: user.token })).body.memories).toEqual([]);
  });

  it('keeps the last of a link an upload names twice', async () => {
    // Differs in the unlock condition alone, which shows which of two links to the same recipient
    // was kept.
    const twice = (condition: string) => ({ recipientId, unlockCondition: condition });
    const synced = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: {
        memories: [
          memory(1, { linkedRecipients: [twice('trigger'), twice('date')] }),
          memory(2, { linkedRecipients: [twice('date')] }),
          memory(2, { linkedRecipients: [twice('trigger')] }),
        ],
      },
    });
    expect(synced.status).toBe(200);
    // Reads the stored conditions of one memory. Memory 1 repeats the link inside one list and
    // must keep `date`; memory 2 appears twice in the upload and must keep `trigger` from its
    // second appearance.
    const conditions = async (id: number) =>
      (await call(t.app, 'GET', `/memories/${id}`, { token: user.token })).body.memory.linkedRecipients.map(
        (link: { unlockCondition: string }) => link.unlockCondition,
      );
    expect([await conditions(1), await conditions(2)]).toEqual([['date'], ['trigger']]);
  });

  it('keeps every memory of an upload checked in parts, each with its defaults', async () => {
    const synced = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: many(120) },
    });
    expect(synced.body).toMatchObject({ synced: 120, skippedLinks: [] });
    const list = (await call(t.app, 'GET', '/memories', { token: user.token })).body.memories;
    // The ids run from 1 to 120 and the newest comes first, so position `n` must hold `120 - n`:
    // 120 at the front and 1 at the end. A memory lost between two parts would shift the rest.
    expect(list.map((m: { id: number }) => m.id)).toEqual(Array.from({ length: 120 }, (_, n) => 120 - n));
    expect(list.every((m: { linkedRecipients: unknown[] }) => m.linkedRecipients.length === 0)).toBe(true);
  });

  it('sorts the links of a large upload into kept and skipped, and refuses more links than one upload may carry', async () => {
    // As many links as an upload may carry, each naming another recipient id.
    const memories = Array.from({ length: 20 }, (_, m) =>
      memory(m + 1, {
        linkedRecipients: Array.from({ length: 1000 }, (_, n) => ({
          recipientId: m === 0 && n === 0 ? recipientId : `gone-${m}-${n}`,
          unlockCondition: 'trigger',
        })),
      }),
    );
    // 20 memories with 1,000 links each make exactly 20,000, and a single one of them names an
    // existing recipient. That leaves 19,999 to skip.
    const synced = await call(t.app, 'POST', '/memories/sync', { token: user.token, body: { memories } });
    expect(synced.status).toBe(200);
    expect(synced.body.skippedLinks).toHaveLength(19_999);
    // Skipped links are listed in the order of the upload. `gone-0-0` does not exist, since that
    // place holds the real recipient, so `gone-0-1` comes first.
    expect(synced.body.skippedLinks[0]).toEqual({ memoryId: 1, recipientId: 'gone-0-1' });
    const stored = (await call(t.app, 'GET', '/memories/1', { token: user.token })).body.memory;
    expect(stored.linkedRecipients.map((link: { recipientId: string }) => link.recipientId)).toEqual([
      recipientId,
    ]);

    // One link more makes 20,001. Memory 99 appears in this second upload alone, so a 404 for it
    // afterwards shows that the refused upload stored nothing new.
    const more = [...memories, memory(99, { linkedRecipients: [{ recipientId, unlockCondition: 'date' }] })];
    const refused = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: more },
    });
    expect(refused.status).toBe(413);
    expect(refused.body).toMatchObject({ code: 'too_many_links', error: expect.stringContaining('20000') });
    expect((await call(t.app, 'GET', '/memories/99', { token: user.token })).status).toBe(404);
  });

  it('refuses a link to a recipient that is not the caller’s own, and a memory with neither data nor links', async () => {
    const other = await signUp(t.app, 'Eve');
    const theirs = (
      await call(t.app, 'POST', '/recipients', {
        token: other.token,
        body: { name: 'X', email: 'x@example.com' },
      })
    ).body.recipient.id;
    // Another account's recipient is answered like one that does not exist, with 404. The read
    // after it must also find nothing, so no link may have been written before the refusal.
    const answer = await call(t.app, 'POST', '/memories/42/recipients', {
      token: user.token,
      body: { recipientId: theirs, unlockCondition: 'trigger' },
    });
    expect(answer.status).toBe(404);
    expect((await call(t.app, 'GET', '/memories/42/recipients', { token: user.token })).status).toBe(404);
  });

  it('creates, changes and deletes a memory with its links', async () => {
    const created = await call(t.app, 'POST', '/memories', { token: user.token, body: memory(7) });
    expect(created.status).toBe(201);
    // Creating an id that is taken gives 409, unlike the sync route, which overwrites it.
    expect((await call(t.app, 'POST', '/memories', { token: user.token, body: memory(7) })).status).toBe(409);
    // No unlock condition is sent, and the link must be made all the same; the check further down
    // looks at its recipient id alone.
    await call(t.app, 'POST', '/memories/7/recipients', { token: user.token, body: { recipientId } });
    const changed = await call(t.app, 'PUT', '/memories/7', {
      token: user.token,
      body: { fileName: 'new.json' },
    });
    // The archive the request carried is not sent back; reading the memory gives it.
    expect(created.body.memory).not.toHaveProperty('encryptedData');
    expect(changed.body.memory).toMatchObject({ fileName: 'new.json', linkedRecipients: [{ recipientId }] });
    expect(changed.body.memory).not.toHaveProperty('encryptedData');
    // The change named just the file name, so the archive must still be the one from the creation.
    expect((await call(t.app, 'GET', '/memories/7', { token: user.token })).body.memory.encryptedData).toBe(
      'sealed-7',
    );
    // A memory's id cannot be changed; a body that carries another one is refused.
    expect((await call(t.app, 'PUT', '/memories/7', { token: user.token, body: { id: 8 } })).status).toBe(
      400,
    );

    expect((await call(t.app, 'DELETE', '/memories/7', { token: user.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/memories/7', { token: user.token })).status).toBe(404);
    // The links must go with the memory. Had they stayed, this would answer 200, as it does for
    // links made before an upload.
    expect((await call(t.app, 'GET', '/memories/7/recipients', { token: user.token })).status).toBe(404);
    expect((await call(t.app, 'DELETE', '/memories/7', { token: user.token })).status).toBe(404);
  });

  it('removes links with the recipient they name', async () => {
    // Memory 7 was not uploaded, so this link is the one thing known about it. Once its recipient
    // is deleted the id must be unknown again, hence 404 and not an empty list.
    await call(t.app, 'POST', '/memories/7/recipients', { token: user.token, body: { recipientId } });
    await call(t.app, 'DELETE', `/recipients/${recipientId}`, { token: user.token });
    expect((await call(t.app, 'GET', '/memories/7/recipients', { token: user.token })).status).toBe(404);
  });

  // The undefined `encryptedData` disappears when the body is written as JSON, so the server sees
  // the field as missing.
  it.each([
    ['an id that is neither a number nor a short text', { ...memory(1), id: 'a b' }, 'memories.0.id'],
    ['no encrypted data', { ...memory(1), encryptedData: undefined }, 'memories.0.encryptedData'],
    [
      'an unknown unlock condition',
      memory(1, { linkedRecipients: [{ recipientId: 'r', unlockCondition: 'never' }] }),
      'unlockCondition',
    ],
  ])('refuses a sync with %s and stores nothing', async (_case, bad, field) => {
    // The faulty memory is followed by a valid one, so an empty list afterwards shows that the
    // upload is kept whole or not at all.
    const answer = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: [bad, memory(2)] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(field);
    expect((await call(t.app, 'GET', '/memories', { token: user.token })).body.memories).toEqual([]);
  });
});

describe.each(databases)('body limits on %s', (kind) => {
  // 1 MB for memory uploads here, so that the test stays small.
  const t = serverPerTest(kind, () => ({ config: testConfig({ MAX_MEMORY_UPLOAD_MB: '1' }) }));
  const user = accountPerTest(t);

  it('takes memory uploads up to their own limit and answers 413 with a clear error above it', async () => {
    // The archive takes 2,000 bytes less than 1 MB, which leaves room for the other fields and the
    // JSON around them. In the second upload the archive alone is 10 bytes over.
    const within = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: [memory(1, { encryptedData: 'x'.repeat(1024 * 1024 - 2000) })] },
    });
    expect(within.status).toBe(200);
    const over = await call(t.app, 'POST', '/memories/sync', {
      token: user.token,
      body: { memories: [memory(1, { encryptedData: 'x'.repeat(1024 * 1024 + 10) })] },
    });
    expect(over.status).toBe(413);
    expect(over.body.error).toBe('Request body is too large (the limit is 1 MB)');
  });

  it('keeps a small limit on every other route', async () => {
    // The name alone is one byte over 1 MB. The answer must be 413, so the size is judged before
    // the fields are. The error is matched loosely, and the figure it names is left open.
    const answer = await call(t.app, 'POST', '/recipients', {
      token: user.token,
      body: { name: 'x'.repeat(1024 * 1024 + 1), email: 'a@example.com' },
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(/too large/);
  });
});

describe('a confirmation mail that cannot be sent', () => {
  it('answers 502 rather than a success', async () => {
    // Starts its own server, on SQLite alone, because the mailer has to be replaced.
    const t = await startApp('sqlite', {
      mailer: {
        description: 'broken',
        // Rejects whatever mail it is given, as an unreachable mail server would.
        send: async () => {
          throw new Error('connection refused');
        },
        close() {},
      },
    });
    // Nothing else closes this server, so `finally` does it even when an expectation fails.
    try {
      const user = await signUp(t.app);
      const added = await call(t.app, 'POST', '/recipients', {
        token: user.token,
        body: { name: 'Bo', email: 'bo@example.com' },
      });
      const answer = await call(t.app, 'POST', `/recipients/${added.body.recipient.id}/verify`, {
        token: user.token,
        body: {},
      });
      // Adding the recipient worked; asking for the mail must report the failure, or the user
      // would wait for a mail that was not sent.
      expect(answer.status).toBe(502);
      expect(answer.body.error).toMatch(/could not be sent/);
    } finally {
      await t.close();
    }
  });
});
