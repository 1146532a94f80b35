import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A push service of the tests' own on 127.0.0.1. Like a real one, it takes a message only with a valid VAPID
 * signature; unlike one, it also holds the subscriptions' private keys, so it decrypts what it is sent
 * (aes128gcm with the Web Push key derivation) and keeps the plaintexts for the tests to read.
 */

export interface Delivered {
  /** The subscription it was sent to. */
  id: string;
  // biome-ignore lint/suspicious/noExplicitAny: payloads are checked field by field in the tests
  payload: any;
  ttl: number;
  urgency: string | undefined;
}

export interface BrowserKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Held {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const b64u = (bytes: Buffer) => bytes.toString('base64url');

/** Decrypts one aes128gcm body for the subscription whose keys are `held`. */
export function decryptPayload(body: Buffer, held: Held): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = held.ecdh.computeSecret(senderKey);
  const receiverKey = held.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any number of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=<JWT>, k=<key>` against the server's public key and the audience. */
export function checkVapid(
  header: string | undefined,
  publicKey: string,
  audience: string,
): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no vapid authorization';
  const [, jwt, key] = match;
  if (key !== publicKey) return 'signed with another key';
  const [head, claims, signature] = jwt!.split('.');
  if (!head || !claims || !signature) return 'malformed token';
  const raw = Buffer.from(publicKey, 'base64url');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) };
  const good = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) return 'bad signature';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'not ES256';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString());
  if (body.aud !== audience) return `audience ${body.aud}`;
  if (!(body.exp * 1000 > Date.now())) return 'expired';
  if (!/^(mailto:|https:)/.test(body.sub ?? '')) return 'no subject';
  return undefined;
}

export interface PushService {
  url: string;
  delivered: Delivered[];
  /** Failures of messages that should have been taken (a bad signature, a payload that does not decrypt). */
  faults: string[];
  /** A browser's subscription at this service, with keys only it and the test hold. */
  subscription(): BrowserKeys;
  /** What the service answers for a subscription from now on (201 when unset). */
  answer(endpoint: string, status: number): void;
  /** Reads the server's VAPID public key once it is known. */
  trust(publicKey: string): void;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const held = new Map<string, Held>();
  const answers = new Map<string, number>();
  const delivered: Delivered[] = [];
  const faults: string[] = [];
  let publicKey = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = (request.url ?? '').replace(/^\/push\//, '');
      const keys = held.get(id);
      const status = answers.get(id) ?? 201;
      if (!keys) {
        response.writeHead(404).end();
        return;
      }
      const refusal = checkVapid(request.headers.authorization, publicKey, url);
      if (refusal) {
        faults.push(refusal);
        response.writeHead(401).end();
        return;
      }
      if (status !== 201) {
        response.writeHead(status).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const text = decryptPayload(Buffer.concat(chunks), keys);
        delivered.push({
          id,
          payload: JSON.parse(text),
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
        });
        response.writeHead(201).end();
      } catch (error) {
        faults.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    delivered,
    faults,
    subscription() {
      const id = randomBytes(8).toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      held.set(id, { ecdh, auth });
      return { endpoint: `${url}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } };
    },
    answer(endpoint, status) {
      answers.set(endpoint.replace(/^.*\/push\//, ''), status);
    },
    trust(key) {
      publicKey = key;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
