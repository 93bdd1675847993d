/**
 * What the service worker fetches when. At install it precaches only what a start needs to show its first
 * screen: the page, the manifest and icons, the sign-in page's scripts and stylesheet, and the signed-in start
 * (its chunk, the home map, the working pages' texts). Everything else of the build (the other working pages,
 * registration, the fonts) is marked `later`: the worker fetches it once the page says its first screen is
 * shown and the network is quiet, or when a page asks for it. A phone on a slow link then never spends its
 * bandwidth on the whole build while its first screen waits for its own requests.
 *
 * Chunks of optional features (push through Firebase, telemetry) are not in the list at all unless the build
 * configures them: they are fetched only by a start that uses them, so there is nothing to keep offline.
 */
import type { Plugin } from 'vite';
import { APP_TEXTS, MAP_CHUNK, SIGNED_IN_CHUNK } from './signed_in_chunking.ts';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
  /** Fetched after the first screen (or on demand), not at install. */
  later?: boolean;
}

/** Modules of features that run only when configured, by build setting. */
const OPTIONAL: { module: RegExp; setting: string }[] = [
  { module: /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/, setting: 'VITE_FIREBASE_CONFIG' },
  { module: /[\\/]node_modules[\\/]@grafana[\\/]/, setting: 'VITE_TELEMETRY_URL' },
];

/** Loaded by every start beside the entry (the push set-up, which registers this worker, and the token registrar). */
const START_MODULES = /[\\/]src[\\/]core[\\/]service[\\/](push_setup\.ts|app_push_registrar\.tsx)$/;

/** Files of the build that are not chunks but belong to the first screen (all small, not hashed). */
const SHELL_FILES = /^(index\.html|manifest\.webmanifest|icon\.svg|icons\/.+\.png|assets\/images\/.+)$/;

export function shellPrecache(env: Record<string, string | undefined> = process.env): {
  plugin: Plugin;
  transform: (entries: PrecacheEntry[]) => { manifest: PrecacheEntry[] };
} {
  const shell = new Set<string>();
  const optional = new Set<string>();
  const plugin: Plugin = {
    name: 'kz-shell-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell.clear();
      optional.clear();
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as BundleChunk[];
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const walk = (c: BundleChunk | undefined) => {
        if (!c || shell.has(c.fileName)) return;
        shell.add(c.fileName);
        for (const css of c.viteMetadata?.importedCss ?? []) shell.add(css);
        for (const i of c.imports) walk(byFile.get(i));
      };
      for (const c of chunks) {
        const facade = c.facadeModuleId ?? '';
        const start = APP_TEXTS.test(facade) || START_MODULES.test(facade);
        if (c.isEntry || c.name === SIGNED_IN_CHUNK || c.name === MAP_CHUNK || start) walk(c);
      }
      for (const c of chunks) {
        const feature = OPTIONAL.find((o) => c.moduleIds.some((m) => o.module.test(m)));
        if (feature && !env[feature.setting]) optional.add(c.fileName);
      }
    },
  };
  const transform = (entries: PrecacheEntry[]) => {
    if (shell.size === 0) throw new Error('kz-shell-precache: no bundle seen before the precache list');
    const manifest = entries
      .filter((e) => !optional.has(e.url))
      .map((e) => (shell.has(e.url) || SHELL_FILES.test(e.url) ? e : { ...e, later: true }));
    return { manifest };
  };
  return { plugin, transform };
}
