/// <reference lib="webworker" />
// The app's service worker: it precaches the built shell, answers every address of the app with that shell
// (so a start without network opens the app, not the browser's error page), and shows push notifications
// that arrive while no window of the app is visible; a tap focuses or opens the app.
//
// A new build is a new worker (its precache list changes): it installs beside the running one, takes over at
// once (skipWaiting, clients.claim) and drops the old shell's entries, so the next start opens the new build.
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { launchUrl, readPushPayload, WORKER_MESSAGE, type WorkerPushMessage } from './platform/push_payload';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Raised with every change of this worker's behaviour; the precache revisions version the shell. */
export const SERVICE_WORKER_VERSION = 'kz-sw-2';

/** The page that holds the app; the router inside it shows what the address asks for. */
const SHELL = '/index.html';

/** A navigation to one of the app's own pages (not a file such as the gallery). */
function isAppNavigation(request: Request, url: URL): boolean {
  return request.mode === 'navigate' && !url.pathname.split('/').pop()?.includes('.');
}

precache(self.__WB_MANIFEST);

// One router for the whole origin: a page address gets the precached shell (whatever its query), a precached
// file itself; anything else goes to the network as if there were no worker.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const file = `${url.origin}${url.pathname}`;
  const key = isAppNavigation(request, url) ? SHELL : getCacheKeyForURL(file) ? file : null;
  if (key === null) return;
  event.respondWith((async () => (await matchPrecache(key)) ?? fetch(request))());
});

cleanupOutdatedCaches();

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function post(client: Client, event: WorkerPushMessage['event'], data: unknown): void {
  const message: WorkerPushMessage = { kind: WORKER_MESSAGE, event, data };
  client.postMessage(message);
}

self.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  const { data, notification } = readPushPayload(payload);
  event.waitUntil(
    (async () => {
      const visible = (await windows()).find((c) => c.visibilityState === 'visible');
      // In the foreground the page only logs the message.
      if (visible) return post(visible, 'foreground', data);
      if (!notification) return;
      await self.registration.showNotification(notification.title || 'Kestrane Driver', {
        body: notification.body,
        icon: '/icon.svg',
        data: { kzData: data },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data as { kzData?: unknown } | null)?.kzData ?? null;
  event.waitUntil(
    (async () => {
      const [open] = await windows();
      if (open) {
        await open.focus();
        post(open, 'tap', data);
        return;
      }
      await self.clients.openWindow(launchUrl(data));
    })(),
  );
});
