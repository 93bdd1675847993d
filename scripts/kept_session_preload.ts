/**
 * A build step for index.html: the page itself decides, before the entry script has run, what a start
 * fetches beside that script. With a kept session it asks for the signed-in code: the list of chunks (the
 * graph, the signed-in frame, the gate and, for "/" and "/home", the home page, with every chunk they import
 * beyond the entry's, and the texts of the kept language) is written into a small inline script in the head
 * that adds module preloads (and preloads of their stylesheets, which the chunks' loader waits for). The
 * home page's map, and registration (which the gate shows a driver not yet approved; not for a driver whose
 * approval the phone keeps), follow: asked for with them, they would share the bandwidth with the page they
 * follow; asked for once all of them are in, the link would idle for the round trip of the map's request. So
 * they are asked for when all but one of the start's files are in: the last (the largest) is still arriving
 * while the map's request makes its round trip (cold home start on the phone profile 2627 → about 2560 ms). Preloads of stylesheets are made in CORS mode, as the chunks' loader
 * asks for them; otherwise the browser does not use them and fetches each stylesheet twice. Without
 * a kept session it preloads the sign-in title's fonts instead (index.html's font preloads move into the
 * script). A signed-in start does not wait for the fonts, and does not swap them in late either: with a
 * kept session the faces are set to `font-display: optional` before the app runs, so a face that is not at
 * hand at once (a cold cache) leaves the page in the metric-matched fallback for this start, and nothing
 * moves when it arrives (a swap a second after the content shifted the home page's text by a few pixels).
 * The next start has it from the cache.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { DEFAULT_LANGUAGE, LOCALE_RECORD_KEY, localeFromRecord } from '../src/core/models/app_locale.ts';
import { PERSISTED_KEY_PREFIX } from '../src/platform/key_value_store.ts';
import { APP_TEXTS, HOME_MAP, HOME_PAGE, SIGNED_IN_FRAME, SIGNUP_PAGES } from './signed_in_chunking.ts';
import { startReadsScript } from './start_reads.ts';

interface Chunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** Every module the chunk holds: a module of the signed-in start may sit in a chunk it does not face. */
  moduleIds: string[];
  imports: string[];
  /** Vite's record of the stylesheets a chunk brings, which its loader waits for before the chunk runs. */
  viteMetadata?: { importedCss: Set<string> };
}

/** Where the gate keeps its last approval (the persisted-state store's prefix and the record's key). */
const KEPT_APPROVAL = 'kz.state.DriverGateApproval';

export function keptSessionPreload(root: string): Plugin {
  const always = SIGNED_IN_FRAME.map((p) => resolve(root, p));
  const home = resolve(root, HOME_PAGE);
  // The home page's map follows the page: asked for once the page's own chunks are in.
  const homeMap = resolve(root, HOME_MAP);
  // Registration follows as well, on every start: the gate needs it for a driver not yet approved.
  const signup = resolve(root, SIGNUP_PAGES);
  return {
    name: 'kz-kept-session-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is Chunk & typeof c => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const initial = new Set<string>();
        const walk = (c: Chunk | undefined, into: Set<string>, skip?: Set<string>) => {
          if (!c || into.has(c.fileName) || skip?.has(c.fileName)) return;
          into.add(c.fileName);
          for (const i of c.imports) walk(byFile.get(i), into, skip);
        };
        for (const c of chunks) if (c.isEntry) walk(c, initial);
        const files = (ids: string[]) => {
          const found = new Set<string>();
          for (const c of chunks) if (c.moduleIds.some((m) => ids.includes(m))) walk(c, found, initial);
          const css = [...found].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
          return [...found, ...css].map((f) => `/${f}`);
        };
        const common = files(always);
        const homeOnly = files([home]).filter((f) => !common.includes(f));
        const later = files([homeMap]).filter((f) => !common.includes(f) && !homeOnly.includes(f));
        const registration = files([signup]).filter((f) => !common.includes(f) && !homeOnly.includes(f));
        // The signed-in texts come one language per chunk: the kept language's (Turkish unless one is kept).
        const texts: Record<string, string> = {};
        for (const c of chunks) {
          const m = c.facadeModuleId && APP_TEXTS.exec(c.facadeModuleId);
          if (m?.[2]) texts[m[2]] = `/${c.fileName}`;
        }
        // The kept language read as the locale holder reads its record; the default one's texts otherwise.
        const fallback = JSON.stringify(DEFAULT_LANGUAGE);
        const fontLink = /\s*<link rel="preload" href="([^"]+)" as="font"[^>]*>/g;
        const fonts = [...html.matchAll(fontLink)].map((m) => m[1]);
        const script = `<script>(function(){try{var k=false;for(var i=0;i<localStorage.length;i++)if(/^sb-.+-auth-token$/.test(localStorage.key(i)||''))k=true;function a(h,as,done){var l=document.createElement('link');l.rel=as==='script'?'modulepreload':'preload';if(as!=='script')l.as=as;if(as!=='script')l.crossOrigin='anonymous';if(as==='font')l.type='font/woff2';if(done)l.onload=l.onerror=done;l.href=h;document.head.appendChild(l)}if(!k){${JSON.stringify(fonts)}.forEach(function(h){a(h,'font')});return}document.addEventListener('readystatechange',function(){if(document.fonts)document.fonts.forEach(function(f){f.display='optional'})},{once:true});var p=location.pathname,f=${JSON.stringify(common)},g=localStorage.getItem(${JSON.stringify(KEPT_APPROVAL)})?[]:${JSON.stringify(registration)},t=${JSON.stringify(texts)},c=${fallback};try{var r=(${localeFromRecord})(JSON.parse(localStorage.getItem(${JSON.stringify(PERSISTED_KEY_PREFIX + LOCALE_RECORD_KEY)})||'null'));if(r)c=r.languageCode}catch(e){}f=f.concat(t[c]||t[${fallback}]||[]);if(p==='/'||p==='/home'){f=f.concat(${JSON.stringify(homeOnly)});g=${JSON.stringify(later)}.concat(g)}var left=f.length,sent=false;function kind(h){return /\\.css$/.test(h)?'style':'script'}function follow(){if(sent)return;sent=true;g.forEach(function(h){a(h,kind(h))})}function next(){if(--left<=1)follow()}f.forEach(function(h){a(h,kind(h),next)});if(left<=1)follow()}catch(e){}})()</script>`;
        // The start's reads go out first, then its code.
        const scripts = `${startReadsScript()}\n    ${script}`;
        let placed = false;
        const head = html.replace(fontLink, () => {
          if (placed) return '';
          placed = true;
          return `\n    ${scripts}`;
        });
        return placed ? head : html.replace('</head>', `  ${scripts}\n  </head>`);
      },
    },
  };
}
