import type { ThemeMode } from '../ui/theme/app_theme_data';

/** Where the map's raster tiles come from: one URL template per style, the request header, the credit line. */
export interface TileSettings {
  /** Light style ("Roadmap"), with "{z}", "{x}" and "{y}". */
  readonly lightTemplate: string;
  /** Dark style ("RoadmapDark"), same service. */
  readonly darkTemplate: string;
  /** The "User-Agent" text for tile requests (sent only where the host lets a page set it, see below). */
  readonly userAgent: string;
  /** The credit line the tile service's terms ask for; empty shows none. */
  readonly attribution: string;
}

export interface TileCoords {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

const placeholders = ['{z}', '{x}', '{y}'] as const;

/** A template is usable only with all three placeholders; anything else would fetch one image for every tile. */
export function hasTilePlaceholders(template: string): boolean {
  return placeholders.every((p) => template.includes(p));
}

/** The address of one tile, or null when the template cannot address tiles. */
export function tileUrl(template: string, coords: TileCoords): string | null {
  if (!hasTilePlaceholders(template)) return null;
  if (![coords.x, coords.y, coords.z].every(Number.isInteger)) return null;
  return template
    .replaceAll('{z}', String(coords.z))
    .replaceAll('{x}', String(coords.x))
    .replaceAll('{y}', String(coords.y));
}

/** Dark tiles for the dark theme, and for "system" exactly when the platform reports a dark appearance. */
export function isDarkMap(mode: ThemeMode, platformIsDark: boolean): boolean {
  if (mode === 'light') return false;
  if (mode === 'dark') return true;
  return platformIsDark;
}

/** The template of the style that fits the theme. */
export function tileTemplateFor(settings: TileSettings, dark: boolean): string {
  return dark ? settings.darkTemplate : settings.lightTemplate;
}

/**
 * Headers of a tile request. A web page cannot choose its User-Agent: Chromium and Safari drop the header
 * silently, and a browser that did send it would turn every cross-origin tile request into a CORS preflight
 * that public tile servers do not answer. So a page sends none and the browser's own identification goes
 * out; hosts that are not browser pages (Node, a native wrapper's fetch) send the configured text.
 */
export function tileRequestHeaders(userAgent: string, browserPage: boolean): Record<string, string> {
  if (browserPage || userAgent.trim() === '') return {};
  return { 'User-Agent': userAgent };
}

/** Whether this code runs in a web page (as opposed to Node or a worker-less host). */
export function runsInBrowserPage(): boolean {
  return typeof document !== 'undefined' && typeof navigator !== 'undefined' && 'userAgent' in navigator;
}
