import { chunk } from './chunk_loader';

/**
 * The code behind sign-in, one loader per chunk, shared by the routes and by the start-up preload: a start
 * with a kept session fetches all of it at once instead of one chunk after another (graph, frame, gate, page).
 */
export const signedInChunks = {
  graph: chunk(() => import('./graph')),
  frame: chunk(() => import('./signed_in_routes')),
  gate: chunk(() => import('./gate_page')),
  home: chunk(() => import('../pages/driver_home_page')),
  jobs: chunk(() => import('../pages/driver_jobs_page')),
  trips: chunk(() => import('../pages/driver_trips_page')),
  settings: chunk(() => import('../pages/driver_settings_page')),
};

/** The page a start at `pathname` ends on once the gate lets the driver through ("/home" unless a page is asked for). */
function pageChunk(pathname: string): () => Promise<unknown> {
  if (pathname === '/jobs') return signedInChunks.jobs;
  if (pathname === '/trips') return signedInChunks.trips;
  if (pathname === '/settings') return signedInChunks.settings;
  return signedInChunks.home;
}

/** supabase-js keeps a session under "sb-<project>-auth-token". */
const SESSION_KEY = /^sb-.+-auth-token$/;

function hasKeptSession(storage: Pick<Storage, 'length' | 'key'>): boolean {
  for (let i = 0; i < storage.length; i++) if (SESSION_KEY.test(storage.key(i) ?? '')) return true;
  return false;
}

/**
 * Starts fetching the signed-in chunks in parallel when a session is kept (a guess that costs only a fetch
 * when wrong: the authentication result still decides what shows). Returns whether it did.
 */
export function preloadSignedInStart(
  storage: () => Pick<Storage, 'length' | 'key'>,
  pathname: string,
): boolean {
  let kept = false;
  try {
    kept = hasKeptSession(storage());
  } catch {
    // Storage refused (private mode, blocked cookies): no preload, nothing else changes.
  }
  if (!kept) return false;
  for (const load of [signedInChunks.graph, signedInChunks.frame, signedInChunks.gate, pageChunk(pathname)])
    void load().catch(() => {});
  return true;
}
