import { cacheNames, clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { openSectionMessage } from './platform/appMessages.ts';
import { createNotificationHandlers } from './push/notifications.ts';
import { LocalStore, StorageKeys } from './store/localStore.ts';

/*
 * The app's service worker: the offline cache of the built files (every page is the app's index.html,
 * except the API) and the notifications of the server's push messages.
 */

interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface RouterRule {
  condition: {
    urlPattern: string | { pathname: string; search?: string };
    requestMethod?: string;
    requestMode?: string;
  };
  source: 'cache' | 'network' | 'fetch-event' | { cacheName: string };
}

interface InstallEvent extends ExtendableEvent {
  /** The browser's own routing of requests, without waking the worker; absent where not supported. */
  addRoutes?(rules: RouterRule | RouterRule[]): Promise<void>;
}

interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}

interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
  action: string;
}

declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
};

// A new version takes over at once, as the app asks for (its files are all precached together).
void self.skipWaiting();
clientsClaim();
const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }));

// The start page is kept a second time under "/" itself, in a cache of this version's own, so that the
// browser can answer a start at "/" from it without waking this worker (the precache keeps the page under
// a key of its own, which the browser's routing cannot look up). Other addresses still come through the
// navigation route above.
const START_PREFIX = 'quillmere-start-';
const startRevision = manifest.find(
  (entry): entry is { url: string; revision: string | null } =>
    typeof entry !== 'string' && entry.url === 'index.html',
)?.revision;
const startCache = startRevision ? `${START_PREFIX}${startRevision}` : null;

async function keepStartPage(cacheName: string): Promise<void> {
  const response = await fetch('/', { cache: 'reload' });
  if (!response.ok || response.redirected) throw new Error(`The start page answered ${response.status}`);
  await (await caches.open(cacheName)).put('/', response);
}

// The built files under /assets/ carry their content's hash in their names and are precached under them: the
// browser takes them from the precache itself, without a trip through this worker for each one (a file
// missing there goes to the network). A browser without these routes asks the worker, as before.
self.addEventListener('install', (event) => {
  const route = (rule: RouterRule) =>
    event.addRoutes?.(rule).catch((error: unknown) => console.warn('A route was not taken:', error));
  // Only where the browser routes by itself. The start page's copy is part of the install: a version whose
  // copy could not be stored is not installed, nor its route to it.
  if (startCache && event.addRoutes) {
    event.waitUntil(keepStartPage(startCache));
    void route({
      condition: { urlPattern: { pathname: '/', search: '' }, requestMode: 'navigate' },
      source: { cacheName: startCache },
    });
  }
  void route({
    condition: { urlPattern: '/assets/*', requestMethod: 'GET' },
    source: { cacheName: cacheNames.precache },
  });
});

// The start pages of earlier versions go with them.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(START_PREFIX) && name !== startCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

const apiBase = () => {
  const configured = import.meta.env.VITE_API_BASE_URL;
  return typeof configured === 'string' && configured.trim() !== ''
    ? configured.trim().replace(/\/+$/, '')
    : `${self.location.origin}/api/v1`;
};

const handlers = createNotificationHandlers({
  show: (title, options) => self.registration.showNotification(title, options),
  post: (path, body) =>
    fetch(apiBase() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  async openApp(path) {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
    if (open) {
      await open.focus();
      open.postMessage(openSectionMessage('guard'));
      return;
    }
    await self.clients.openWindow(path);
  },
  async language() {
    const store = new LocalStore();
    await store.load();
    return store.get(StorageKeys.lang) === 'en' ? 'en' : 'zh';
  },
});

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    data = null;
  }
  event.waitUntil(handlers.onPush(data));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handlers.onClick(event.notification, event.action));
});
