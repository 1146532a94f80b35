// encryptText / decryptText against the bare WebCrypto steps (PBKDF2 + AES-GCM) on the same input, in Node
// and, when a Chromium is found, in the browser the app runs in.
//
// Columns: our call; the bare WebCrypto steps on bytes prepared beforehand; the same bare steps with the
// unavoidable UTF-8 step included (text in, text out). What encryptText adds beyond the last is base64 and
// copying. Node 20 has no native base64 on Uint8Array: its "native" rows lend it Buffer's codec, standing in
// for the toBase64 / fromBase64 of current browsers; "portable" rows use our table-driven fallback.
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { decryptText, encryptText } from '../web/src/crypto/cipher.ts';

interface CipherApi {
  encryptText(plaintext: string, passphrase: string): Promise<string>;
  decryptText(blob: string, passphrase: string): Promise<string>;
}

interface Size {
  label: string;
  bytes: number;
  runs: number;
}

interface Row {
  label: string;
  encrypt: number;
  bareEncrypt: number;
  bareEncryptText: number;
  decrypt: number;
  bareDecrypt: number;
  bareDecryptText: number;
}

interface RoundTrip {
  ok: boolean;
  ms: number;
  blobChars: number;
}

const MB = 1024 * 1024;

// Self-contained (no outer names), because it is also sent into the browser as source text.
async function measureCipher(cipher: CipherApi, sizes: Size[], collect: () => void): Promise<Row[]> {
  const passphrase = 'correct horse battery staple';
  const line = '2025-01-31 08:15 妈妈: 记得带伞，晚上降温。 Remember the umbrella! 🌧\n';
  const makeText = (bytes: number) =>
    line.repeat(Math.max(1, Math.round(bytes / new TextEncoder().encode(line).length)));
  const encodeUtf8 = (text: string) => {
    const buffer = new Uint8Array(text.length * 3);
    return buffer.subarray(0, new TextEncoder().encodeInto(text, buffer).written);
  };
  const deriveKey = async (salt: Uint8Array<ArrayBuffer>) => {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(passphrase),
      'PBKDF2',
      false,
      ['deriveKey'],
    );
    return crypto.subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: 100_000, hash: 'SHA-256' },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  };
  const median = async (runs: number, task: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      collect(); // each run starts on a clean heap, so no run pays for the garbage of the one before
      const start = performance.now();
      await task();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  };

  const rows: Row[] = [];
  for (const size of sizes) {
    const text = makeText(size.bytes);
    text.charCodeAt(0); // flatten the repeated string before timing
    const data = encodeUtf8(text);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await deriveKey(salt), data),
    );
    const blob = await cipher.encryptText(text, passphrase);
    if ((await cipher.decryptText(blob, passphrase)) !== text) throw new Error('round trip failed');

    const bareEncrypt = async (bytes: Uint8Array<ArrayBuffer>) => {
      const s = crypto.getRandomValues(new Uint8Array(16));
      const v = crypto.getRandomValues(new Uint8Array(12));
      return crypto.subtle.encrypt({ name: 'AES-GCM', iv: v }, await deriveKey(s), bytes);
    };
    const bareDecrypt = async () =>
      crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await deriveKey(salt), body);
    rows.push({
      label: size.label,
      encrypt: await median(size.runs, () => cipher.encryptText(text, passphrase)),
      bareEncrypt: await median(size.runs, () => bareEncrypt(data)),
      bareEncryptText: await median(size.runs, () => bareEncrypt(encodeUtf8(text))),
      decrypt: await median(size.runs, () => cipher.decryptText(blob, passphrase)),
      bareDecrypt: await median(size.runs, bareDecrypt),
      bareDecryptText: await median(size.runs, async () => new TextDecoder().decode(await bareDecrypt())),
    });
  }
  return rows;
}

async function roundTrip(cipher: CipherApi, bytes: number, collect: () => void): Promise<RoundTrip> {
  const line = '2025-01-31 08:15 妈妈: 记得带伞，晚上降温。 Remember the umbrella! 🌧\n';
  const text = line.repeat(Math.round(bytes / new TextEncoder().encode(line).length));
  collect();
  const start = performance.now();
  const blob = await cipher.encryptText(text, 'passphrase');
  const back = await cipher.decryptText(blob, 'passphrase');
  return { ok: back === text, ms: performance.now() - start, blobChars: blob.length };
}

type Codec = 'native' | 'portable';

interface Base64Hooks {
  toBase64?: unknown;
  fromBase64?: unknown;
}

/** Lends Uint8Array the base64 methods of current browsers, backed by Buffer; or takes them away. */
function useCodec(codec: Codec): void {
  const proto = Uint8Array.prototype as Base64Hooks;
  const ctor = Uint8Array as unknown as Base64Hooks;
  delete proto.toBase64;
  delete ctor.fromBase64;
  if (codec === 'portable') return;
  Object.defineProperty(proto, 'toBase64', {
    configurable: true,
    writable: true,
    value(this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    },
  });
  Object.defineProperty(ctor, 'fromBase64', {
    configurable: true,
    writable: true,
    value(text: string) {
      // Buffer skips what is not base64 where the browsers' decoder throws; the length check stands in.
      if (text.length % 4 !== 0) throw new SyntaxError('Not base64');
      const buffer = Buffer.from(text, 'base64');
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  });
}

function printRows(where: string, rows: Row[]): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(12);
  const ratio = (value: number) => `${value.toFixed(2)}×`.padStart(9);
  console.log(`\n${where}`);
  console.log(
    `${'input'.padEnd(28)}${['encryptText', 'bare', 'bare+UTF-8', 'decryptText', 'bare', 'bare+UTF-8'].map((h) => h.padStart(12)).join('')}${'÷ bare'.padStart(9)}${'÷ +UTF-8'.padStart(9)}`,
  );
  for (const row of rows) {
    const total = row.encrypt + row.decrypt;
    console.log(
      row.label.padEnd(28) +
        [row.encrypt, row.bareEncrypt, row.bareEncryptText, row.decrypt, row.bareDecrypt, row.bareDecryptText]
          .map(ms)
          .join('') +
        ratio(total / (row.bareEncrypt + row.bareDecrypt)) +
        ratio(total / (row.bareEncryptText + row.bareDecryptText)),
    );
  }
}

function printRoundTrip(label: string, result: RoundTrip): void {
  console.log(
    `${label}: ${result.ok ? 'ok' : 'MISMATCH'}, blob of ${(result.blobChars / 1e6).toFixed(0)} million characters, ${result.ms.toFixed(0)} ms`,
  );
}

const sizes: Size[] = [
  { label: '1 KB', bytes: 1024, runs: 15 },
  { label: '50 MB', bytes: 50 * MB, runs: 5 },
];
const cipher: CipherApi = { encryptText, decryptText };
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const hadNative = typeof (Uint8Array.prototype as Base64Hooks).toBase64 === 'function';

const nodeRows: Row[] = [];
for (const codec of ['native', 'portable'] as const) {
  useCodec(codec);
  for (const row of await measureCipher(cipher, sizes, collect))
    nodeRows.push({ ...row, label: `${row.label}, ${codec} base64` });
}
printRows(`Node ${process.version}`, nodeRows);
console.log('target on 50 MB: total within 1.3× of the bare steps');

for (const codec of ['native', 'portable'] as const) {
  useCodec(codec);
  printRoundTrip(`Node, 100 MB round trip, ${codec} base64`, await roundTrip(cipher, 100 * MB, collect));
}
if (!hadNative) useCodec('portable');

/** The system's Chromium: `CHROME_PATH`, else the first one on PATH. */
function findChromium(): string | undefined {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

// The same measurement in Chromium, on the app's own cipher module bundled for the page.
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('\nChromium: not found, skipped (set CHROME_PATH)');
} else {
  const [{ build }, { chromium }] = await Promise.all([import('esbuild'), import('playwright-core')]);
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, '../web/src/crypto/cipher.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'quillmereCipher',
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const server = http.createServer((request, response) => {
    if (request.url === '/cipher.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(script);
    } else {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><meta charset="utf-8"><script src="/cipher.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-sandbox', '--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const version = browser.version();
    const native = await page.evaluate('typeof Uint8Array.prototype.toBase64 === "function"');
    // tsx keeps function names with a helper that the page does not have.
    const run = (call: string) =>
      page.evaluate(
        `(() => { const __name = (f) => f; const cipher = globalThis.quillmereCipher; const collect = globalThis.gc; return ${call}; })()`,
      );
    const measure = `(${measureCipher.toString()})(cipher, ${JSON.stringify(sizes)}, collect)`;
    const trip = `(${roundTrip.toString()})(cipher, ${100 * MB}, collect)`;
    const codec = native ? 'native' : 'portable';
    const rows = (await run(measure)) as Row[];
    const firstTrip = (await run(trip)) as RoundTrip;
    // Browsers without native base64 take the portable codec.
    await page.evaluate('delete Uint8Array.prototype.toBase64; delete Uint8Array.fromBase64');
    const portableRows = (await run(measure)) as Row[];
    const portableTrip = (await run(trip)) as RoundTrip;
    printRows(`Chromium ${version}`, [
      ...rows.map((row) => ({ ...row, label: `${row.label}, ${codec} base64` })),
      ...(native ? portableRows.map((row) => ({ ...row, label: `${row.label}, portable base64` })) : []),
    ]);
    printRoundTrip(`Chromium, 100 MB round trip, ${codec} base64`, firstTrip);
    if (native) printRoundTrip('Chromium, 100 MB round trip, portable base64', portableTrip);
  } finally {
    await browser.close();
    server.close();
  }
}
