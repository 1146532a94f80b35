// Making the release copies of 500 capsules and 100 vault assets for 3 recipients (goal: at most 2 s), as the
// owner's device does when kits are first made: each record sealed under a fresh item key, its content hash,
// and the item key wrapped for each recipient. Beside it the same pass over unchanged records (what every later
// sync pays), and the bare WebCrypto steps on the same bytes with every key imported beforehand: the floor
// under what the planner can cost. One passphrase derivation per copy, for scale, is what the design avoids.
import { type KitHolder, planReleaseCopies, type ReleaseSources } from '../web/src/release/copies.ts';
import { importReleaseKey, newKeyBytes } from '../web/src/release/crypto.ts';
import type { AccountCopies } from '../web/src/release/state.ts';

const CAPSULES = 500;
const ASSETS = 100;
const RECIPIENTS = 3;
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function base64Of(bytes: number): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('base64');
}

// A capsule of about a page of text (its blob is base64 of salt, IV, text and tag) and a short asset secret.
const start = 1_700_000_000_000;
const attestation = (i: number, type: string) => ({
  id: `QM-${(start + i).toString(36).toUpperCase()}-0123456789ABCDEF`,
  version: '1.0.0',
  type,
  contentHash: `0x${'ab'.repeat(32)}`,
  contentSize: 2000,
  timestamp: start + i,
  timestampISO: new Date(start + i).toISOString(),
  algorithm: { encryption: 'AES-256-GCM', hash: 'SHA-256', kdf: 'PBKDF2-100000' },
  signature: `0x${'cd'.repeat(32)}`,
  status: 'local',
  chains: {
    polygon: { status: 'pending', txHash: null, blockNumber: null },
    bsc: { status: 'pending', txHash: null, blockNumber: null },
  },
  chainInfo: null,
  verificationUrl: null,
});
const sources: ReleaseSources = {
  capsules: Array.from({ length: CAPSULES }, (_, i) => ({
    id: start + i,
    type: 'Capsule',
    data: base64Of(1500),
    date: '2023/11/14',
    attestation: attestation(i, 'capsule'),
  })),
  assets: Array.from({ length: ASSETS }, (_, i) => ({
    id: start + 10_000 + i,
    type: 'bank',
    name: `Account ${i}`,
    encrypted: base64Of(120),
    date: '2023/11/14',
    attestation: attestation(10_000 + i, 'asset'),
  })),
  memories: [],
};

const kits: KitHolder[] = await Promise.all(
  Array.from({ length: RECIPIENTS }, async (_, i) => ({
    recipientId: `recipient-${i}`,
    kitId: 'k1',
    releaseKey: await importReleaseKey(newKeyBytes()),
  })),
);
const empty: AccountCopies = { items: {}, choices: {} };

let firstPlan = await planReleaseCopies(sources, kits, empty);
const kept: AccountCopies = {
  items: Object.fromEntries(firstPlan.uploads.map(({ upload, copy }) => [upload.itemId, copy])),
  choices: {},
};

const fresh = await measure(async () => {
  firstPlan = await planReleaseCopies(sources, kits, empty);
});
let unchangedSent = -1;
const unchanged = await measure(async () => {
  unchangedSent = (await planReleaseCopies(sources, kits, kept)).uploads.length;
});

// The bare steps: the same record texts, keys imported beforehand, all requests in flight at once.
const texts = [...sources.capsules, ...sources.assets].map((record) =>
  new TextEncoder().encode(JSON.stringify(record)),
);
const itemKeys = await Promise.all(
  texts.map(async () => {
    const raw = newKeyBytes();
    return {
      raw,
      aes: await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']),
      hmac: await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
    };
  }),
);
const bare = await measure(() =>
  Promise.all(
    texts.map(async (text, i) => {
      const key = itemKeys[i] as (typeof itemKeys)[number];
      const iv = () => crypto.getRandomValues(new Uint8Array(12));
      await Promise.all([
        crypto.subtle.sign('HMAC', key.hmac, text),
        crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv() }, key.aes, text),
        ...kits.map((kit) => crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv() }, kit.releaseKey, key.raw)),
      ]);
    }),
  ),
);

// One PBKDF2 derivation as the passphrase cipher pays it, times the copies.
const pbkdf2One = await measure(async () => {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode('passphrase'),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  await crypto.subtle.deriveBits(
    { name: 'PBKDF2', salt: new Uint8Array(16), iterations: 100_000, hash: 'SHA-256' },
    material,
    256,
  );
});

const items = CAPSULES + ASSETS;
console.log(`${CAPSULES} capsules + ${ASSETS} assets for ${RECIPIENTS} recipients, median of ${RUNS} runs`);
console.log(
  `  first pass (everything sealed and wrapped)   ${fresh.toFixed(0).padStart(6)} ms   goal ≤ 2000 ms`,
);
console.log(
  `  pass over unchanged records (${unchangedSent} sent)      ${unchanged.toFixed(0).padStart(6)} ms`,
);
console.log(`  bare WebCrypto steps, keys imported before   ${bare.toFixed(0).padStart(6)} ms   reference`);
console.log(
  `  one PBKDF2 derivation per copy (for scale)   ${(pbkdf2One * items * RECIPIENTS).toFixed(0).padStart(6)} ms   ` +
    `(${pbkdf2One.toFixed(1)} ms × ${items * RECIPIENTS})`,
);
console.log(`  uploads in the first pass: ${firstPlan.uploads.length}`);
