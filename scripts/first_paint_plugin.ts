/**
 * A build step for index.html: the sign-in page painted from the page itself. The real sign-in screen is
 * rendered to static markup (src/app/first_paint_prerender.tsx, loaded through Vite's module runner, so
 * it is the app's own code and catalogues), and written into the page with the inline script that shows it
 * before the first paint. It runs inside `vite build`, before the service worker's precache list is made,
 * so the precached page is this one.
 */
import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type { renderFirstPaint } from '../src/app/first_paint_prerender';

// The markup is all the prerender needs of the components; their stylesheets reach the page with the app's.
const EMPTY_STYLE = '\0kz-empty-style';
const stylesAreEmpty: Plugin = {
  name: 'kz-first-paint-styles',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? EMPTY_STYLE : null),
  load: (id) => (id === EMPTY_STYLE ? 'export {}' : null),
};

export function firstPaint(root: string): Plugin {
  return {
    name: 'kz-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { module } = await runnerImport<{ renderFirstPaint: typeof renderFirstPaint }>(
          resolve(root, 'src/app/first_paint_prerender.tsx'),
          { root, configFile: false, logLevel: 'error', mode: 'production', plugins: [stylesAreEmpty] },
        );
        const page = module.renderFirstPaint();
        // The copy and its script come first in the body: shown before anything else is parsed.
        return html
          .replace('</head>', `  ${page.head}\n  </head>`)
          .replace('<body>', `<body>\n    ${page.body}`);
      },
    },
  };
}
