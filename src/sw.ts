/// <reference lib="webworker" />
// The app's service worker: it precaches the built shell, answers every address of the app with that shell
// (so a start without network opens the app, not the browser's error page), and shows push notifications
// that arrive while no window of the app is visible; a tap focuses or opens the app.
//
// At install it precaches only the first screen's files (the page, the sign-in page's and the signed-in start's
// chunks); the rest of the build follows once a page reports that its first screen is shown and the network is
// quiet (WARM_SHELL), one file at a time, or when a page asks for one of them.
//
// A new build is a new worker (its precache list changes): it installs beside the running one, takes over at
// once (skipWaiting, clients.claim) and drops the old shell's entries, so the next start opens the new build.
import { cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { launchUrl, readPushPayload, WORKER_MESSAGE, type WorkerPushMessage } from './platform/push_payload';
import { WARM_SHELL } from './platform/shell_worker';

interface ManifestEntry {
  url: string;
  revision: string | null;
  /** Fetched after the first screen, not at install (hashed file names: the name is the revision). */
  later?: boolean;
}

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: unknown[];
};

/** Raised with every change of this worker's behaviour; the precache revisions version the shell. */
export const SERVICE_WORKER_VERSION = 'kz-sw-3';

/** The files that follow the first screen, by address; one cache for all builds, pruned to this build's list. */
const LATER_CACHE = 'kz-shell-later';
const entries: ManifestEntry[] = (self.__WB_MANIFEST as (string | ManifestEntry)[]).map((e) =>
  typeof e === 'string' ? { url: e, revision: null } : e,
);
const later = new Set(entries.filter((e) => e.later).map((e) => new URL(e.url, self.location.href).href));

/** The page that holds the app; the router inside it shows what the address asks for. */
const SHELL = '/index.html';

/** A navigation to one of the app's own pages (not a file such as the gallery). */
function isAppNavigation(request: Request, url: URL): boolean {
  return request.mode === 'navigate' && !url.pathname.split('/').pop()?.includes('.');
}

precache(entries.filter((e) => !e.later).map(({ url, revision }) => ({ url, revision })));

/** A file of the later list from its cache, else from the network (and then kept). */
async function laterFile(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(LATER_CACHE);
  const hit = await cache.match(file);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(file, response.clone());
  return response;
}

let warming: Promise<void> | null = null;

/** Fetches the later files not held yet, one at a time: the link stays free for whatever a page asks. */
function warm(): Promise<void> {
  warming ??= (async () => {
    const cache = await caches.open(LATER_CACHE);
    for (const file of later) {
      if (await cache.match(file)) continue;
      try {
        const response = await fetch(file, { priority: 'low' });
        if (response.ok) await cache.put(file, response);
      } catch {
        // offline again: a later start (or a page's own request) fetches it
      }
    }
  })().finally(() => {
    warming = null;
  });
  return warming;
}

/** Drops files of earlier builds from the later cache. */
async function pruneLater(): Promise<void> {
  const cache = await caches.open(LATER_CACHE);
  for (const request of await cache.keys()) if (!later.has(request.url)) await cache.delete(request);
}

// One router for the whole origin: a page address gets the precached shell (whatever its query), a precached
// file itself; anything else goes to the network as if there were no worker.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const file = `${url.origin}${url.pathname}`;
  if (later.has(file)) {
    event.respondWith(laterFile(request, file));
    return;
  }
  const key = isAppNavigation(request, url) ? SHELL : getCacheKeyForURL(file) ? file : null;
  if (key === null) return;
  event.respondWith((async () => (await matchPrecache(key)) ?? fetch(request))());
});

self.addEventListener('message', (event) => {
  if ((event.data as { kind?: unknown } | null)?.kind === WARM_SHELL) event.waitUntil(warm());
});

cleanupOutdatedCaches();

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), pruneLater()]));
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
