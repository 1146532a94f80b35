import { isIP } from 'node:net';
import type { PushPayload } from '@quillmere/protocol';
import webPush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The push service no longer knows the subscription (404 or 410): it is to be dropped. */
export class SubscriptionGone extends Error {
  constructor(readonly status: number) {
    super(`the push service answered ${status}: the subscription is gone`);
    this.name = 'SubscriptionGone';
  }
}

export function makeVapidKeys(): VapidKeys {
  return webPush.generateVAPIDKeys();
}

const privateRanges = [
  /^127\./,
  /^10\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^169\.254\./,
  /^0\./,
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./,
];

/**
 * The server sends to whatever address a subscription names, so an address on this machine or the local
 * network would let an account make the server knock on doors behind its firewall. Push services are
 * reached by name, over https.
 */
export function endpointRefusal(endpoint: string, allowLocal: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.username || url.password) return 'endpoint must not carry a user name or password';
  if (allowLocal)
    return url.protocol === 'https:' || url.protocol === 'http:' ? undefined : 'endpoint must be https';
  if (url.protocol !== 'https:') return 'endpoint must be an https address';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host)) {
    if (isIP(host) === 6 || privateRanges.some((range) => range.test(host))) {
      return 'endpoint must name a push service, not a local address';
    }
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || !host.includes('.')) {
    return 'endpoint must name a push service, not a local address';
  }
  return undefined;
}

/**
 * Encrypts the payload for the subscription (aes128gcm), signs the request with the VAPID key and posts it.
 * Resolves when the push service took it; throws `SubscriptionGone` on 404/410, an Error on anything else.
 */
export async function sendPush(
  vapid: VapidKeys,
  subject: string,
  target: PushTarget,
  payload: PushPayload,
  options: { ttlSeconds: number; urgency: 'normal' | 'high'; timeoutMs?: number },
): Promise<void> {
  const details = webPush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    JSON.stringify(payload),
    {
      vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: Math.max(0, Math.round(options.ttlSeconds)),
      urgency: options.urgency,
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // The body's length is fetch's to write.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const response = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: details.body ? new Uint8Array(details.body) : null,
    // A push service answers; it does not send the server elsewhere.
    redirect: 'error',
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  await response.body?.cancel().catch(() => {});
  if (response.status === 404 || response.status === 410) throw new SubscriptionGone(response.status);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`the push service answered ${response.status}`);
  }
}
