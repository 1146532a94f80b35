/*
 * Checks that one account can neither read, change nor detect what belongs to another. `beforeAll`
 * gives the owner one sync item, recipient, device and linked memory, records their ids and takes
 * a snapshot of everything the owner can list. Each route is then tried by the intruder twice,
 * with the owner's ids and with made-up ones, and the two answers are compared before the snapshot
 * is checked again. All tests of a suite share this one server and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, databases, signUp, startApp, syncItem, type TestApp } from './helpers.ts';

/**
 * Every route that takes an id, tried by a second account with the first one's ids: each answers 404
 * exactly as for an id that does not exist, and changes nothing.
 */
describe.each(databases)('ids of another account on %s', (kind) => {
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof signUp>>;
  let intruder: Awaited<ReturnType<typeof signUp>>;
  // The server assigns the first three, which are filled in during setup. A memory's id is chosen
  // by the client, so it can be fixed here.
  const ids = { item: '', recipient: '', device: '', memory: '1700000000000' };
  let snapshot: string;

  // Reads as the owner and turns the answers into one string. `Promise.all` keeps the order of the
  // paths, so equal states give equal strings.
  const ownerState = async () =>
    JSON.stringify(
      await Promise.all(
        ['/sync/items', '/recipients', '/memories', '/memories/1700000000000', '/users/me/devices'].map(
          async (path) => (await call(t.app, 'GET', path, { token: owner.token })).body,
        ),
      ),
    );

  beforeAll(async () => {
    t = await startApp(kind);
    owner = await signUp(t.app, 'Owner');
    // Signing up sent no device fingerprint, so the owner logs in again with one; this is what
    // puts a device in the list read below.
    const login = await call(t.app, 'POST', '/auth/login', {
      body: { email: owner.email, password: owner.password, deviceFingerprint: 'owner-device' },
    });
    owner.token = login.body.accessToken;
    intruder = await signUp(t.app, 'Intruder');
    ids.item = (
      await call(t.app, 'POST', '/sync/bulk', { token: owner.token, body: { items: [syncItem('1')] } })
    ).body.items[0].id;
    ids.recipient = (
      await call(t.app, 'POST', '/recipients', {
        token: owner.token,
        body: { name: 'Bo', email: 'bo@example.com' },
      })
    ).body.recipient.id;
    ids.device = (await call(t.app, 'GET', '/users/me/devices', { token: owner.token })).body.devices[0].id;
    // Comes after the recipient was created because the memory links to that recipient's id.
    await call(t.app, 'POST', '/memories/sync', {
      token: owner.token,
      body: {
        memories: [
          {
            id: Number(ids.memory),
            createdAt: 1,
            fileName: 'a.txt',
            summary: {
              platform: 'QQ',
              groupName: 'g',
              totalMessages: 1,
              memberCount: 1,
              dateRange: null,
              topMembers: [],
            },
            encryptedData: 'sealed',
            contentHash: 'h',
            linkedRecipients: [{ recipientId: ids.recipient, unlockCondition: 'trigger', linkedAt: 1 }],
          },
        ],
      },
    });
    // Taken last, when all of the owner's data is in place.
    snapshot = await ownerState();
  });
  afterAll(async () => {
    await t.close();
  });

  // Paths are functions of the ids because the table is built before `beforeAll` fills them in,
  // and because each row is used with two sets of ids. The body `'recipient'` is a marker that the
  // test replaces with a link to the matching recipient.
  const routes: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', (i: typeof ids) => string, unknown?][] = [
    ['update a sync item', 'PUT', (i) => `/sync/items/${i.item}`, { encryptedBlob: 'x', contentHash: 'y' }],
    ['delete a sync item', 'DELETE', (i) => `/sync/items/${i.item}`],
    ['update a recipient', 'PUT', (i) => `/recipients/${i.recipient}`, { name: 'Mallory' }],
    ['delete a recipient', 'DELETE', (i) => `/recipients/${i.recipient}`],
    ['mail a recipient', 'POST', (i) => `/recipients/${i.recipient}/verify`, {}],
    ['read a memory', 'GET', (i) => `/memories/${i.memory}`],
    ['update a memory', 'PUT', (i) => `/memories/${i.memory}`, { fileName: 'x' }],
    ['delete a memory', 'DELETE', (i) => `/memories/${i.memory}`],
    ['read the links of a memory', 'GET', (i) => `/memories/${i.memory}/recipients`],
    ['remove a link', 'DELETE', (i) => `/memories/${i.memory}/recipients/${i.recipient}`],
    ['link their recipient', 'POST', (i) => `/memories/${i.memory}/recipients`, 'recipient'],
    ['delete a device', 'DELETE', (i) => `/users/me/devices/${i.device}`],
  ];

  it.each(routes)('cannot %s', async (_what, method, path, body) => {
    const link = (recipientId: string) => ({ recipientId, unlockCondition: 'trigger' });
    const foreign = await call(t.app, method, path(ids), {
      token: intruder.token,
      body: body === 'recipient' ? link(ids.recipient) : body,
    });
    // The same request with ids that nobody has, to serve as the yardstick for the answer above.
    const missing = await call(
      t.app,
      method,
      path({ item: 'nope', recipient: 'nope', device: 'nope', memory: '999' }),
      {
        token: intruder.token,
        body: body === 'recipient' ? link('nope') : body,
      },
    );
    expect(foreign.status).toBe(404);
    // An equal status is not enough: a different text or code would still tell the intruder that
    // the id exists.
    expect(foreign.body).toEqual(missing.body);
    // Also catches a route that answers 404 but has already changed or deleted something.
    expect(await ownerState()).toBe(snapshot);
  });

  it('lists nothing of the owner to the intruder', async () => {
    for (const path of ['/sync/items', '/recipients', '/memories', '/users/me/devices', '/checkin/history']) {
      const answer = await call(t.app, 'GET', path, { token: intruder.token });
      // Each route names its list differently, so the first array in the answer is taken. If there
      // is none, the result is undefined and the check below fails.
      const list = Object.values(answer.body).find(Array.isArray) as unknown[];
      expect(list, path).toEqual([]);
    }
  });
});
