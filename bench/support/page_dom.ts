import { register } from 'node:module';
// @ts-expect-error jsdom comes without its type declarations in this project
import { JSDOM } from 'jsdom';

/**
 * A visual jsdom as the page's globals, for benchmarks that draw the app's views outside a browser, with the
 * views' stylesheets loaded as empty modules (outside a bundler they cannot be imported). Call it before the
 * views are imported.
 */
export function installPageDom(): void {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://127.0.0.1/',
  });
  const g = globalThis as unknown as Record<string, unknown>;
  for (const key of [
    'window',
    'document',
    'navigator',
    'HTMLElement',
    'Node',
    'Element',
    'getComputedStyle',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'MutationObserver',
    'Event',
  ]) {
    if (!(key in g) || key === 'window' || key === 'document') {
      Object.defineProperty(g, key, {
        value: (dom.window as unknown as Record<string, unknown>)[key],
        configurable: true,
        writable: true,
      });
    }
  }
  g.window = dom.window;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  dom.window.matchMedia ??= ((query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }) as never) as never;

  // The pages import their stylesheets; outside a bundler they are empty modules.
  register(
    `data:text/javascript,${encodeURIComponent(
      "export async function load(url, context, next) { if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }; return next(url, context); }",
    )}`,
  );
}
