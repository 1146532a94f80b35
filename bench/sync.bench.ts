// The synchronization engine over 500 capsules and 100 assets, against the real server built in this process
// (in-memory SQLite, over HTTP on 127.0.0.1) with the app's own store on fake-indexeddb and its
// own WebCrypto cipher. A key derivation is counted for every device encryption and decryption, each of
// which runs PBKDF2 once.
import 'fake-indexeddb/auto';
import { ApiClient } from '../web/src/api/client.ts';
import { createEndpoints } from '../web/src/api/endpoints.ts';
import { decryptForDevice, encryptForDevice } from '../web/src/crypto/cipher.ts';
import { computeContentHash } from '../web/src/crypto/hash.ts';
import { initLocalStore, localStore, StorageKeys } from '../web/src/store/localStore.ts';
import { createSyncEngine, type SyncEngine } from '../web/src/sync/engine.ts';
import { syncServerOf } from '../web/src/sync/server.ts';
import { startTestServer } from '../web/src/testing/server.ts';

const CAPSULES = 500;
const ASSETS = 100;

const server = await startTestServer();
const baseUrl = `${server.baseUrl}/api/v1`;

try {
  await initLocalStore();
  const client = new ApiClient({ baseUrl: () => baseUrl });
  const api = createEndpoints(client);
  await api.authApi.register(`bench-${Date.now()}@example.com`, 'bench password', 'Bench');

  // Records shaped as the screens store them; their sealed texts stand in as random base64 of a few hundred bytes.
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
  const start = Date.parse('2025-06-01T00:00:00.000Z');
  const capsules = Array.from({ length: CAPSULES }, (_, i) => ({
    id: start + i * 1000,
    type: 'Capsule',
    data: blob(360),
    attestation: attestation(start + i * 1000 - 1500, 'capsule'),
    date: '2025/6/1',
  }));
  const assets = Array.from({ length: ASSETS }, (_, i) => ({
    id: start + 10_000_000 + i * 1000,
    type: 'crypto',
    name: `钱包 ${i}`,
    encrypted: blob(120),
    attestation: attestation(start + 10_000_000 + i * 1000, 'asset'),
    date: '2025/6/1',
  }));
  await localStore.set(StorageKeys.legacyRecords, JSON.stringify(capsules));
  await localStore.set(StorageKeys.vaultAssets, JSON.stringify(assets));

  let derivations = 0;
  const makeEngine = (): SyncEngine =>
    createSyncEngine({
      server: syncServerOf(api),
      crypto: {
        encryptForDevice: (text) => {
          derivations++;
          return encryptForDevice(text);
        },
        decryptForDevice: (text) => {
          derivations++;
          return decryptForDevice(text);
        },
        computeContentHash,
      },
      now: Date.now,
      notify: () => {},
      isSignedIn: () => true,
    });

  async function measure(label: string, run: () => Promise<void>, engine: SyncEngine): Promise<number> {
    const before = derivations;
    const t0 = performance.now();
    await run();
    const ms = performance.now() - t0;
    const error = engine.getState().syncError;
    console.log(
      `${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms  ${String(derivations - before).padStart(4)} key derivations${error ? `  (error: ${error})` : ''}`,
    );
    return ms;
  }

  // Reference, same run: one key derivation alone, as the cipher spends it per record.
  const sample = JSON.stringify(capsules[0]);
  const r0 = performance.now();
  for (let i = 0; i < 10; i++) await encryptForDevice(sample);
  const perDerivation = (performance.now() - r0) / 10;
  console.log(
    `reference: one device encryption (PBKDF2 100000) ${perDerivation.toFixed(1)} ms; × ${CAPSULES + ASSETS} = ${(perDerivation * (CAPSULES + ASSETS)).toFixed(0)} ms`,
  );

  const engine = makeEngine();
  const first = await measure(
    `first full sync (${CAPSULES} capsules, ${ASSETS} assets)`,
    () => engine.fullSync(),
    engine,
  );
  const second = await measure('second full sync, nothing changed', () => engine.fullSync(), engine);
  const third = await measure('third full sync, nothing changed', () => engine.fullSync(), engine);
  console.log(
    `second / first = ${((second / first) * 100).toFixed(2)} %, third / first = ${((third / first) * 100).toFixed(2)} % (target: under 5 %, no key derivation)`,
  );

  const restarted = makeEngine();
  await measure('after a restart, nothing changed', () => restarted.fullSync(), restarted);
  await localStore.remove(StorageKeys.legacyRecords);
  await localStore.remove(StorageKeys.vaultAssets);
  await measure('after clearing the data: pull restores all', () => restarted.syncFromServer(), restarted);
  await measure('the push after that restore', () => restarted.syncToServer(), restarted);
} finally {
  await server.close();
}
