/**
 * How the build cuts the code behind sign-in. Left to itself the bundler makes some forty small chunks of it,
 * and a phone on a slow network fetches them six at a time, a round trip per batch, before the home page can
 * show. Here the modules a start on the home page needs (the graph, the signed-in frame, the gate and the home
 * page, with everything they import that the sign-in page does not) go into one chunk, the home page's map
 * with Leaflet (loaded once the page shows) into another, and what both sides share stays with the sign-in
 * page's entry; the other working pages keep their own chunks, fetched when opened.
 *
 * Only where a module goes is decided here, never whether it loads: a wrong guess costs bytes, not a page.
 */
import { basename, resolve } from 'node:path';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; code?: string | null } | null;
}

/** A module that only passes on other modules' exports (`export { A } from './a'`, comments, blank lines). */
function reExports(code: string | null | undefined): Map<string, string> | null {
  if (!code) return null;
  const out = new Map<string, string>();
  const body = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const statement = /export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["'];?/g;
  if (body.replace(statement, '').trim() !== '') return null;
  for (const [, names, from] of body.matchAll(statement)) {
    for (const name of (names ?? '').split(',')) {
      const exported = name
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (exported) out.set(exported, from ?? '');
    }
  }
  return out;
}

/** The names `code` imports from a specifier that ends in the barrel's folder (`../ui/icons` for `ui/icons/index.ts`). */
function namesImportedFrom(code: string, barrelId: string): string[] | null {
  const folder = basename(resolve(barrelId, '..'));
  const names: string[] = [];
  let found = false;
  for (const [, list, from] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g)) {
    if (!from?.endsWith(`/${folder}`) && from !== folder) continue;
    found = true;
    for (const n of (list ?? '').split(',')) {
      const local = n.trim().split(/\s+as\s+/)[0];
      if (local) names.push(local);
    }
  }
  return found ? names : null;
}

/** The chunks of the signed-in start and of the home page's map, as the build manifest names them. */
export const SIGNED_IN_CHUNK = 'signed_in';
export const MAP_CHUNK = 'map';

/** The signed-in start: the graph, the frame and the gate, and the page a start on "/" or "/home" opens. */
export const SIGNED_IN_FRAME = ['src/app/graph.ts', 'src/app/signed_in_routes.tsx', 'src/app/gate_page.tsx'];
export const HOME_PAGE = 'src/pages/driver_home_page.tsx';
/** The home page's map, loaded once the page shows; with it Leaflet and the map module. */
export const HOME_MAP = 'src/pages/home/home_map.tsx';
/** Registration and the wait for approval: the gate shows them only to a driver it does not let through. */
export const SIGNUP_PAGES = 'src/pages/signup/registration.ts';
/** The working pages' texts, one module (and chunk) per language (`app_xx.ts`); matches a relative or an absolute path. */
export const APP_TEXTS = /(^|[\\/])src[\\/]l10n[\\/]app_([a-z]{2,3})\.ts$/;

export function signedInChunking(root: string) {
  const entry = resolve(root, 'src/main.tsx');
  const startRoots = [...SIGNED_IN_FRAME, HOME_PAGE].map((p) => resolve(root, p));
  const mapRoots = [resolve(root, HOME_MAP)];
  let first: Set<string> | null = null;
  let start: Set<string> | null = null;
  let map: Set<string> | null = null;

  /**
   * The modules reached by static imports from `from`, each once. Through a barrel of re-exports only the
   * modules of the names imported are followed when `narrow`; anything not understood is followed whole.
   */
  const reach = (graph: ModuleGraph, from: readonly string[], narrow: boolean) => {
    const seen = new Set<string>();
    const stack = [...from];
    while (stack.length > 0) {
      const id = stack.pop() as string;
      if (seen.has(id)) continue;
      seen.add(id);
      const info = graph.getModuleInfo(id);
      for (const next of info?.importedIds ?? []) {
        const barrel = narrow ? reExports(graph.getModuleInfo(next)?.code) : null;
        const names = barrel && info?.code ? namesImportedFrom(info.code, next) : null;
        if (!barrel || !names) {
          stack.push(next);
          continue;
        }
        // the barrel itself, and the modules behind the names taken from it
        seen.add(next);
        const targets = graph.getModuleInfo(next)?.importedIds ?? [];
        for (const name of names) {
          const file = barrel.get(name);
          const target = file && targets.find((t) => t.startsWith(`${resolve(next, '..', file)}.`));
          if (target) stack.push(target);
          else stack.push(...targets);
        }
      }
    }
    return seen;
  };

  return {
    // A module of these chunks imports modules of the entry; those stay in the entry.
    includeDependenciesRecursively: false,
    groups: [
      {
        debugName: 'signed-in start',
        name(id: string, graph: ModuleGraph): string | null {
          if (first === null || start === null || map === null) {
            first = reach(graph, [entry], true);
            start = reach(graph, startRoots, false);
            map = reach(graph, mapRoots, false);
          }
          // Shared with the sign-in page: kept in its entry, where the bundler would have put it.
          if (first.has(id)) return 'index';
          if (start.has(id)) return SIGNED_IN_CHUNK;
          return map.has(id) ? MAP_CHUNK : null;
        },
      },
    ],
  };
}
