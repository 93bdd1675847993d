/**
 * A build step for index.html: the sign-in page painted from the page itself. The real sign-in screen is
 * rendered to static markup (src/app/first_paint_prerender.tsx, loaded through Vite's module runner, so
 * it is the app's own code and catalogues), and written into the page with the inline script that shows it
 * before the first paint. It runs inside `vite build`, before the service worker's precache list is made,
 * so the precached page is this one.
 */
import { resolve } from 'node:path';
import { type IndexHtmlTransformContext, minify, type Plugin, runnerImport } from 'vite';
import type { renderFirstPaint } from '../src/app/first_paint_prerender';

// The markup is all the prerender needs of the components; their stylesheets reach the page with the app's.
const EMPTY_STYLE = '\0kz-empty-style';
const stylesAreEmpty: Plugin = {
  name: 'kz-first-paint-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? EMPTY_STYLE : null),
  load: (id) => (id === EMPTY_STYLE ? 'export {}' : null),
};

/** Text that cannot close the element it is written into (`</script>`, `</style>`). */
const inlineSafe = (text: string) => text.replace(/<\/(script|style)/gi, '<\\/$1');

/**
 * The entry's stylesheet written into the page in place of its link: the copy paints as soon as the page is
 * parsed instead of one more round trip later. The font files stay separate (`font-display: swap`). A disabled
 * link to the file stays beside it: the chunks' loader waits for each stylesheet a chunk brings unless the page
 * already links it, and the browser fetches no disabled stylesheet, so neither asks for it again.
 */
function inlineEntryStyles(html: string, bundle: IndexHtmlTransformContext['bundle']): string {
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return link;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    return `<style>${inlineSafe(css)}</style><link rel="stylesheet" href="/${file}" disabled>`;
  });
}

export function firstPaint(root: string): Plugin {
  return {
    name: 'kz-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { module } = await runnerImport<{ renderFirstPaint: typeof renderFirstPaint }>(
          resolve(root, 'src/app/first_paint_prerender.tsx'),
          { root, configFile: false, logLevel: 'error', mode: 'production', plugins: [stylesAreEmpty] },
        );
        const page = module.renderFirstPaint();
        const script = await minify('first_paint.js', page.script);
        if (script.errors.length > 0) throw new Error(`first paint script: ${script.errors[0]?.message}`);
        // The copy and its script come first in the body: shown before anything else is parsed.
        return inlineEntryStyles(html, ctx.bundle)
          .replace('</head>', `  <style>${page.style}</style>\n  </head>`)
          .replace('<body>', `<body>\n    ${page.templates}<script>${inlineSafe(script.code)}</script>`);
      },
    },
  };
}
