/*
 * Ties the browser's push subscription to the server's record of it. The browser holds the
 * subscription and nothing is cached here, so `current` looks it up afresh for each operation that
 * needs it. `turnOn` and `setHour` both end in `register`, which sends the subscription with the
 * zone and hour, while `turnOff` undoes the server's side before the browser's.
 */
import type { PushDevice, PushStatusResponse } from '@quillmere/protocol/push';
import { type ApiClient, ApiError, apiClient } from '../api/client.ts';

/*
 * This device's subscription to the server's notices. The browser's permission is asked for only when the
 * owner turns reminders on.
 */

export class PushRefused extends Error {
  constructor(readonly reason: 'unsupported' | 'denied') {
    super(reason === 'unsupported' ? 'This browser cannot show notifications' : 'Notifications are blocked');
    this.name = 'PushRefused';
  }
}

export const DEFAULT_REMINDER_HOUR = 20;

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // `atob` knows only the plain base64 alphabet but accepts missing padding: "-_8" becomes "+/8"
  // and gives the bytes 251 and 255.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function pushManager(): Promise<PushManager> {
  if (!pushSupported()) throw new PushRefused('unsupported');
  // `ready` waits for an active service worker and never rejects, so without a registered one this
  // stays pending.
  return (await navigator.serviceWorker.ready).pushManager;
}

export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function createPushClient(client: ApiClient = apiClient) {
  async function current(): Promise<PushSubscription | null> {
    // Answers null where `pushManager` would throw, so `setHour` and `turnOff` do nothing in a
    // browser without push.
    if (!pushSupported()) return null;
    return (await pushManager()).getSubscription();
  }

  async function register(subscription: PushSubscription, hour: number): Promise<PushDevice> {
    // The time zone is read on each call, so changing the hour also updates the zone after a move.
    return client.put<PushDevice>('/push/subscription', {
      subscription: subscription.toJSON(),
      timeZone: deviceTimeZone(),
      reminderHour: hour,
    });
  }

  return {
    current,
    status: () => client.get<PushStatusResponse>('/push/status'),

    /** Asks the browser's permission, subscribes with the server's key and tells the server. */
    async turnOn(hour: number): Promise<PushDevice> {
      const manager = await pushManager();
      const permission = await Notification.requestPermission();
      // A prompt closed without an answer gives "default", which counts as denied too.
      if (permission !== 'granted') throw new PushRefused('denied');
      const { publicKey } = await client.get<{ publicKey: string }>('/push/key');
      // An existing subscription is reused, so turning on twice just registers it again, with the
      // new hour.
      const subscription =
        (await manager.getSubscription()) ??
        (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
      return register(subscription, hour);
    },

    async setHour(hour: number): Promise<PushDevice | null> {
      const subscription = await current();
      return subscription ? register(subscription, hour) : null;
    },

    async turnOff(): Promise<void> {
      const subscription = await current();
      if (!subscription) return;
      // The server first: a subscription it still holds would keep sending to a browser that dropped it.
      // 204 carries no body for `request` to read.
      const answer = await client.sendRequest('/push/subscription', {
        method: 'DELETE',
        body: JSON.stringify({ endpoint: subscription.endpoint }),
      });
      if (!answer.ok) throw new ApiError(answer.status, 'Turning reminders off failed');
      // Reached only after the server agreed; after a failure the subscription is still there, and
      // `turnOff` can be repeated.
      await subscription.unsubscribe();
    },

    async sendTest(): Promise<void> {
      const subscription = await current();
      if (!subscription) throw new PushRefused('unsupported');
      await client.post('/push/test', { endpoint: subscription.endpoint });
    },
  };
}

export const pushClient = createPushClient();
