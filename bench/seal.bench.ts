// Sealing a capsule, from pressing seal to the attestation on screen: encrypt the text under the user's key,
// then hash and sign the ciphertext. Beside it the bare PBKDF2 derivation that each sealing pays once.
import 'fake-indexeddb/auto';
import { createAttestation, getDeviceSigningKey } from '../web/src/crypto/attestation.ts';
import { encryptText, PBKDF2_ITERATIONS } from '../web/src/crypto/cipher.ts';
import { initLocalStore } from '../web/src/store/localStore.ts';

/**
 * Odd, so the median is a run that took place: of 15 sorted times, index floor(15 / 2) = 7 is the
 * eighth, with seven on either side.
 */
const RUNS = 15;
const KEY = 'a key the user types';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The first run is awaited but kept out of the times, so one-time costs such as compilation do not
 * weigh on the median.
 */
async function measure(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function bareDerivation(): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(KEY), 'PBKDF2', false, [
    'deriveKey',
  ]);
  await crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
}

/**
 * The size counts UTF-8 bytes, not characters, and is reached in whole lines, so the text may run
 * over by part of one. A line is 78 bytes: 10 KB (10,240) takes 132 lines, 10,296 bytes.
 */
function capsuleText(bytes: number): string {
  const line = '我把钥匙放在书房第二个抽屉里。The key is in the second drawer.\n';
  let text = '';
  while (new TextEncoder().encode(text).length < bytes) text += line;
  return text;
}

await initLocalStore();
const signingKey = await getDeviceSigningKey();
console.log(`signing with ${signingKey ? 'the device signing key' : 'the device secret (no key store)'}`);

console.log(
  `median of ${RUNS} runs; the bare PBKDF2 derivation (${PBKDF2_ITERATIONS} rounds) is measured beside each size`,
);

for (const [label, size] of [
  ['10 KB', 10 * 1024],
  ['1 MB', 1024 * 1024],
] as const) {
  const text = capsuleText(size);
  const derivation = await measure(bareDerivation);
  // Keeps the ciphertext of the last encrypt run, so that attest times hashing and signing alone;
  // encrypt has to be measured first to fill it.
  let blob = '';
  const encrypt = await measure(async () => {
    blob = await encryptText(text, KEY);
  });
  const attest = await measure(() => createAttestation(blob, 'capsule'));
  // Timed as one operation with a new encryption in each run, not added up from the two medians
  // above.
  const seal = await measure(async () => createAttestation(await encryptText(text, KEY), 'capsule'));
  console.log(
    `seal ${label.padEnd(5)} ${seal.toFixed(1).padStart(7)} ms  (encrypt ${encrypt.toFixed(1)} ms, attest ${attest.toFixed(1)} ms)  bare derivation ${derivation.toFixed(1)} ms`,
  );
}
