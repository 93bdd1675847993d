// The app's service worker (offline shell and push) is registered only once the first screen is shown and
// the network has been quiet for a moment: its install fetches the shell's files, and on a slow link those
// would otherwise share the bandwidth with the first screen's own requests. Once it is active the page tells
// it to fetch the rest of the build.

/** The message that lets the worker fetch the files that follow the first screen. */
export const WARM_SHELL = 'kz-warm-shell';

/** What registration needs of the browser (the service worker container and a clock). */
export interface ShellWorkerHost {
  readonly serviceWorker: Pick<ServiceWorkerContainer, 'register' | 'ready'>;
  /** Resolves when the page's first screen is shown and its network is quiet. */
  settled(): Promise<void>;
}

/** Registers the worker at `url` once the host has settled, then asks the active worker to warm the shell. */
export async function registerShellWorker(host: ShellWorkerHost, url: string): Promise<void> {
  await host.settled();
  await host.serviceWorker.register(url);
  const ready = await host.serviceWorker.ready;
  ready.active?.postMessage({ kind: WARM_SHELL });
}

/** Quiet: no request of the page has ended for this long. */
const QUIET_MS = 2000;
/** A page that never goes quiet (map tiles while driving) registers after this long anyway. */
const MAX_WAIT_MS = 20_000;

/**
 * Resolves once the page has loaded and no request of it has ended for `quietMs` (requests in flight do not
 * show in the resource timings: a long one may be passed over, which only costs some bandwidth).
 */
export function networkQuiet(win: Window, quietMs = QUIET_MS, maxMs = MAX_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const started = win.performance.now();
    const check = () => {
      const now = win.performance.now();
      const ends = win.performance
        .getEntriesByType('resource')
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      const last = Math.max(0, ...ends);
      if (now - last >= quietMs || now - started >= maxMs) resolve();
      else win.setTimeout(check, quietMs - (now - last));
    };
    const afterLoad = () => win.setTimeout(check, quietMs);
    if (win.document.readyState === 'complete') afterLoad();
    else win.addEventListener('load', afterLoad, { once: true });
  });
}

/** The browser's host. */
export function browserShellWorkerHost(win: Window): ShellWorkerHost | null {
  const container = win.navigator.serviceWorker;
  if (!container) return null;
  return { serviceWorker: container, settled: () => networkQuiet(win) };
}
