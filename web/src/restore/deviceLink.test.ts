/*
 * Plays both sides of adding a device against a test server. The page's own store and client act
 * as the new phone B, while the signed-in phone A is just a client holding an access token. Most
 * tests build that pair, let B ask and A answer, and then vary the code, the secret or the time.
 * The remaining ones check the key wrapping and the device name without a server.
 */
import { deviceLinkCodeOf } from '@quillmere/protocol/deviceLinkCode';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, apiClient, type TokenStore } from '../api/client.ts';
import { authApi } from '../api/endpoints.ts';
import { newLinkKeyPair, unwrapSecretFromDevice, wrapSecretForDevice } from '../crypto/deviceLink.ts';
import { newAccountSecret, readAccountSecrets } from '../crypto/deviceSecret.ts';
import { initLocalStore, localStore, readList, StorageKeys } from '../store/localStore.ts';
import { createAppSyncEngine } from '../sync/appEngine.ts';
import { startTestServer } from '../testing/server.ts';
import { resetLocalStoreForTests } from '../testing/store.ts';
import {
  answerRequest,
  approveRequest,
  askToBeAdded,
  checkAsking,
  deviceLinkApi,
  LinkError,
  readableDeviceName,
} from './deviceLink.ts';
import {
  adoptSecretFromLinkedDevice,
  forgetServerCopiesSession,
  serverCopiesState,
  WrongKitError,
} from './serverCopies.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The server reads its time through a closure over this variable, so time stands still there until
 * a test moves it. A move lasts for the tests that run afterwards.
 */
let clock = Date.now();
let count = 0;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  await initLocalStore();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** The signed-in phone's own connection, apart from this page's store: it only needs its access token. */
function otherDevice(accessToken: string) {
  // These tokens live apart from the page's store. The writing methods do nothing, so phone A's
  // client cannot change or clear the session phone B is using.
  const tokens = {
    getAccessToken: () => accessToken,
    getRefreshToken: () => null,
    adoptNewerStoredTokens: () => false,
    clearTokens: async () => {},
    setTokens: async () => {},
    reload: () => {},
  } as unknown as TokenStore;
  return deviceLinkApi(new ApiClient({ tokens }));
}

/**
 * Phone A has capsules on the server and the account's secret; phone B (this page's store) has just signed
 * in and cannot open them.
 */
async function twoPhones() {
  count += 1;
  // All tests share one server, so every call needs an address not registered before.
  const email = `link${count}-${Date.now()}@example.com`;
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  forgetServerCopiesSession();
  await authApi.register(email, 'correct horse', 'Lin');
  await localStore.set(
    StorageKeys.legacyRecords,
    JSON.stringify([1, 2].map((id) => ({ id, type: 'Capsule', data: `sealed-${id}`, date: '2026/1/1' }))),
  );
  await createAppSyncEngine(() => true).fullSync();
  // The secret and phone A's access token must be read before the reset below, which empties the
  // store that holds them.
  const secret = readAccountSecrets()?.secret as string;
  const phoneA = otherDevice(apiClient.tokens.getAccessToken() as string);

  // From here on the page is phone B: the store, the client's tokens and the remembered
  // server-copy state are all renewed, so nothing of phone A leaks into it.
  await resetLocalStoreForTests();
  apiClient.tokens.reload();
  forgetServerCopiesSession();
  await authApi.login(email, 'correct horse', 'f'.repeat(64));
  const phoneB = createAppSyncEngine(() => true);
  await phoneB.fullSync();
  // Guards the setup: both capsules came down but cannot be opened. Without this, a later check
  // for zero unreadable copies could pass for no reason.
  expect(serverCopiesState().unreadable).toBe(2);
  return { secret, phoneA, phoneB, apiB: deviceLinkApi() };
}

/** B asks, A finds the request and answers it. */
async function answered(world: Awaited<ReturnType<typeof twoPhones>>) {
  // The order matters: B has to ask before A can find the request, and B has no code to show until
  // A's answer has put the second key on the server.
  const asking = await askToBeAdded(world.apiB);
  const [link] = (await world.phoneA.list()).links;
  expect(link?.id).toBe(asking.id);
  const answering = await answerRequest(world.phoneA, link!);
  const shown = await checkAsking(world.apiB, asking);
  // Each side computes the code itself from the request id and both public keys, so equal codes
  // mean that both saw the same keys.
  expect(shown).toEqual({ state: 'answered', code: answering.code });
  return { asking, answering, code: answering.code };
}

/**
 * Gives a code sure to differ from the real one; a single fixed wrong code could match it by
 * chance. For 123456 it gives 000000, and for 000000 it gives 111111.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

describe('adding a device from a signed-in one', () => {
  it('a wrong code sends nothing; the code of both screens hands over the secret and the pull restores', async () => {
    const world = await twoPhones();
    const { asking, answering, code } = await answered(world);

    // The typed code is compared on phone A before anything is wrapped or sent. This first mistake
    // only raises the counter kept in the answering object, so the same object can still approve
    // below.
    await expect(
      approveRequest(world.phoneA, answering, otherThan(code), world.secret),
    ).rejects.toMatchObject({
      problem: 'code',
    });
    expect(await checkAsking(world.apiB, asking)).toEqual({ state: 'answered', code });

    // Typed as a person might, with a space in it.
    await approveRequest(world.phoneA, answering, `${code.slice(0, 3)} ${code.slice(3)}`, world.secret);
    const approved = await checkAsking(world.apiB, asking);
    expect(approved).toEqual({ state: 'approved', code, secret: world.secret });

    // The assertion above does not narrow the union type for the compiler; this check does, which
    // makes the secret readable.
    if (approved.state !== 'approved') throw new Error('not approved');
    // The secret has to be adopted before the sync, which can then open the copies it pulls.
    await adoptSecretFromLinkedDevice(approved.secret);
    await world.phoneB.fullSync();
    expect(readList<{ id: number }>(StorageKeys.legacyRecords).map((r) => r.id)).toEqual([1, 2]);
    expect(serverCopiesState()).toMatchObject({ unreadable: 0, hasSecret: true });
    // The ciphertext was handed over once: the request is gone.
    await expect(checkAsking(world.apiB, asking)).rejects.toMatchObject({ problem: 'gone' });
  });

  it('a secret that opens none of the copies is not taken, though its code was right', async () => {
    const world = await twoPhones();
    const { asking, answering, code } = await answered(world);
    // A sign-in with the password alone answers with a secret of its own.
    await approveRequest(world.phoneA, answering, code, newAccountSecret());
    const approved = await checkAsking(world.apiB, asking);
    if (approved.state !== 'approved') throw new Error('not approved');
    await expect(adoptSecretFromLinkedDevice(approved.secret)).rejects.toBeInstanceOf(WrongKitError);
    expect(readAccountSecrets()).toBeNull();
    expect(serverCopiesState().unreadable).toBe(2);
  });

  it('the third wrong code calls the request off on both sides', async () => {
    const world = await twoPhones();
    const { asking, answering, code } = await answered(world);
    const problems: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The catch turns the expected rejection into a value. If an approval went through, the
      // value would be undefined and reading its problem would fail the test.
      const error = await approveRequest(world.phoneA, answering, otherThan(code), world.secret).catch(
        (e) => e,
      );
      problems.push((error as LinkError).problem);
    }
    // The counter goes 1, 2, 3. Only the third mistake reaches the limit, at which point the
    // request is cancelled on the server, so phone B's next check fails as well.
    expect(problems).toEqual(['code', 'code', 'closed']);
    await expect(checkAsking(world.apiB, asking)).rejects.toBeInstanceOf(LinkError);
    expect(readAccountSecrets()).toBeNull();
  });

  it('an expired request is refused to both devices and nothing reaches the new one', async () => {
    const world = await twoPhones();
    const { asking, answering, code } = await answered(world);
    // Ten minutes, 600,000 ms, on the server's clock only.
    clock += 10 * 60_000;
    // The code is right, so phone A's own check passes and the refusal comes from the server.
    // Phone B's read below is reported as gone instead of expired.
    await expect(approveRequest(world.phoneA, answering, code, world.secret)).rejects.toMatchObject({
      problem: 'expired',
    });
    await expect(checkAsking(world.apiB, asking)).rejects.toMatchObject({ problem: 'gone' });
    expect(readAccountSecrets()).toBeNull();
    expect(serverCopiesState().unreadable).toBe(2);
  });
});

describe('the wrap between two devices', () => {
  it('a key swapped on the way shows another code and its holder cannot open what the real device gets', async () => {
    const [newDevice, oldDevice, stranger] = await Promise.all([
      newLinkKeyPair(),
      newLinkKeyPair(),
      newLinkKeyPair(),
    ]);
    const id = 'request-1';
    const honest = { id, newKey: newDevice.publicKey, answerKey: oldDevice.publicKey };
    // A relay that gave the old device the stranger's key instead of the new device's.
    const swapped = { id, newKey: stranger.publicKey, answerKey: oldDevice.publicKey };
    // This difference is what the user notices: the old device computes its code from the swapped
    // key, the new device from its own.
    expect(await deviceLinkCodeOf(id, swapped.newKey, swapped.answerKey)).not.toBe(
      await deviceLinkCodeOf(id, honest.newKey, honest.answerKey),
    );

    const secret = 'a1'.repeat(32);
    // The wrap uses the old device's private key and the honest request details. Opening it takes
    // the new device's private key and the same details, so a stranger's key fails, and so does
    // the right key with another request id.
    const wrapped = await wrapSecretForDevice(secret, oldDevice.privateKey, honest);
    expect(await unwrapSecretFromDevice(wrapped, newDevice.privateKey, honest)).toBe(secret);
    await expect(unwrapSecretFromDevice(wrapped, stranger.privateKey, honest)).rejects.toThrow();
    await expect(
      unwrapSecretFromDevice(wrapped, newDevice.privateKey, { ...honest, id: 'request-2' }),
    ).rejects.toThrow();
  });
});

describe('the name a new device shows under', () => {
  // Each browser's agent string names the ones it grew from: the most specific must win.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 CriOS/123.0 Mobile/15E148 Safari/604.1',
      'iPhone · Chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36 Edg/124.0',
      'Windows · Edge',
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0', 'Mac · Firefox'],
    ['curl/8.0', ''],
  ])('%s', (agent, name) => {
    // The first matching pattern wins, so the order of the tables is what is tested. The iPhone
    // agents also contain Mac OS X, the Android one Linux, and the Edge one both Chrome and
    // Safari. For curl neither table matches, and the empty parts are dropped, leaving an empty
    // name.
    expect(readableDeviceName(agent)).toBe(name);
  });
});
