// The synchronization engine over 100, 1000 and 3000 records (capsules with a fifth as assets), against the
// real server built in this process (in-memory SQLite, over HTTP on 127.0.0.1) with the app's own store on
// fake-indexeddb and its own server-copy crypto. For each size: the first sync, a sync with nothing changed
// (time and bytes downloaded), and a restore on a new device that has the account's secret from its kit;
// beside them, the bare AES-GCM sealing and opening of the same records under one key.
import 'fake-indexeddb/auto';
import { ApiClient } from '../web/src/api/client.ts';
import { createEndpoints } from '../web/src/api/endpoints.ts';
import { openServerCopy, sealServerCopy } from '../web/src/crypto/cipher.ts';
import { adoptAccountSecret, newAccountSecret, serverCopyKey } from '../web/src/crypto/deviceSecret.ts';
import { serverCopyCrypto } from '../web/src/restore/serverCopies.ts';
import { initLocalStore, localStore, StorageKeys } from '../web/src/store/localStore.ts';
import { createSyncEngine, type SyncEngine } from '../web/src/sync/engine.ts';
import { syncServerOf } from '../web/src/sync/server.ts';
import { startTestServer } from '../web/src/testing/server.ts';

const SIZES = [100, 1000, 3000];

const server = await startTestServer();
const baseUrl = `${server.baseUrl}/api/v1`;

// Bytes of every answer body the app reads, counted where the app's requests leave.
let downloaded = 0;
const plainFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const answer = await plainFetch(input, init);
  const body = await answer.arrayBuffer();
  downloaded += body.byteLength;
  return new Response(body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
};

const blob = (n: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(n))).toString('base64');
const attestation = (id: number, type: string) => ({
  id: `ATT-${id}`,
  type,
  contentHash: `0x${'ab'.repeat(32)}`,
  contentSize: 500,
  timestamp: new Date(id).toISOString(),
  status: 'local',
  signature: blob(32),
});

/** Records shaped as the screens store them; their sealed texts stand in as random base64. */
function records(n: number) {
  const start = Date.parse('2025-06-01T00:00:00.000Z');
  const assets = Math.round(n / 5);
  const capsules = Array.from({ length: n - assets }, (_, i) => ({
    id: start + i * 1000,
    type: 'Capsule',
    data: blob(360),
    attestation: attestation(start + i * 1000 - 1500, 'capsule'),
    date: '2025/6/1',
  }));
  const vault = Array.from({ length: assets }, (_, i) => ({
    id: start + 100_000_000 + i * 1000,
    type: 'crypto',
    name: `钱包 ${i}`,
    encrypted: blob(120),
    attestation: attestation(start + 100_000_000 + i * 1000, 'asset'),
    date: '2025/6/1',
  }));
  return { capsules, vault };
}

async function register(client: ApiClient): Promise<void> {
  const address = `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const answer = await createEndpoints(client).authApi.register(address, 'bench password', 'Bench');
  await localStore.signIn(answer.user.id);
}

function engineFor(client: ApiClient): SyncEngine {
  return createSyncEngine({
    server: syncServerOf(createEndpoints(client)),
    crypto: serverCopyCrypto,
    now: Date.now,
    notify: () => {},
    isSignedIn: () => true,
    account: () => localStore.owner(),
  });
}

async function timed(run: () => Promise<void>): Promise<{ ms: number; bytes: number }> {
  const bytes0 = downloaded;
  const t0 = performance.now();
  await run();
  return { ms: performance.now() - t0, bytes: downloaded - bytes0 };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KiB`;
const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

try {
  await initLocalStore();
  console.log(
    'records'.padStart(7),
    'first sync'.padStart(11),
    'nothing changed'.padStart(26),
    'restore on a new device'.padStart(26),
    'bare AES-GCM seal + open'.padStart(26),
  );
  for (const n of SIZES) {
    const { capsules, vault } = records(n);

    // Reference, same run: the records' JSON sealed and opened under one derived key, nothing else.
    const key = await serverCopyKey(newAccountSecret());
    const texts = [...capsules, ...vault].map((r) => JSON.stringify(r));
    const r0 = performance.now();
    const sealed = await Promise.all(texts.map((t) => sealServerCopy(t, key)));
    await Promise.all(sealed.map((s) => openServerCopy(s, [key], [])));
    const bare = performance.now() - r0;

    const clientA = new ApiClient({ baseUrl: () => baseUrl });
    await register(clientA);
    await localStore.set(StorageKeys.legacyRecords, JSON.stringify(capsules));
    await localStore.set(StorageKeys.vaultAssets, JSON.stringify(vault));
    const engineA = engineFor(clientA);
    const first = await timed(() => engineA.fullSync());
    if (engineA.getState().syncError) throw new Error(engineA.getState().syncError ?? '');
    await engineA.fullSync();
    const unchanged = await timed(() => engineA.fullSync());
    const secret = JSON.parse(localStore.get(StorageKeys.accountSecret) ?? '{}').secret as string;

    // A new device (its session is immaterial here): nothing stored but the account's secret, from its kit.
    await localStore.remove(StorageKeys.legacyRecords);
    await localStore.remove(StorageKeys.vaultAssets);
    await localStore.remove(StorageKeys.syncIndex);
    await adoptAccountSecret(secret);
    const engineB = engineFor(clientA);
    const restore = await timed(() => engineB.fullSync());
    const restored =
      localStore.readList(StorageKeys.legacyRecords).length +
      localStore.readList(StorageKeys.vaultAssets).length;
    if (restored !== n) throw new Error(`restored ${restored} of ${n}`);

    console.log(
      String(n).padStart(7),
      ms(first.ms),
      `${ms(unchanged.ms)} ${kib(unchanged.bytes)}`,
      `${ms(restore.ms)} ${kib(restore.bytes)}`,
      ms(bare).padStart(26),
    );
  }
  console.log(
    'goal: first sync and restore ≤ 1000 ms at 3000; nothing changed flat in the number of records',
  );
} finally {
  globalThis.fetch = plainFetch;
  await server.close();
}
