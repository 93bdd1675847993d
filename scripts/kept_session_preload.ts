/**
 * A build step for index.html: a start with a kept session asks for the signed-in code from the page itself,
 * beside the entry script, instead of once the entry has run. The list of chunks (the graph, the signed-in
 * frame, the gate and, for "/" and "/home", the home page, with every chunk they import beyond the entry's) is
 * written into a small inline script that adds module preloads (and preloads of their stylesheets, which the
 * chunks' loader waits for) only when supabase-js keeps a session; the home page's map at low priority.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { HOME_MAP, HOME_PAGE, SIGNED_IN_FRAME } from './signed_in_chunking';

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

export function keptSessionPreload(root: string): Plugin {
  const always = SIGNED_IN_FRAME.map((p) => resolve(root, p));
  const home = resolve(root, HOME_PAGE);
  // The home page's map follows the page: fetched beside it, at low priority so it does not slow the page.
  const homeMap = resolve(root, HOME_MAP);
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
        const script = `<script>(function(){try{var k=false;for(var i=0;i<localStorage.length;i++)if(/^sb-.+-auth-token$/.test(localStorage.key(i)||''))k=true;if(!k)return;var p=location.pathname,f=${JSON.stringify(common)},g=[];if(p==='/'||p==='/home'){f=f.concat(${JSON.stringify(homeOnly)});g=${JSON.stringify(later)}}function a(h,low){var l=document.createElement('link'),c=/\\.css$/.test(h);l.rel=c?'preload':'modulepreload';if(c)l.as='style';if(low)l.fetchPriority='low';l.href=h;document.head.appendChild(l)}f.forEach(function(h){a(h,false)});g.forEach(function(h){a(h,true)})}catch(e){}})()</script>`;
        return html.replace('</body>', `  ${script}\n  </body>`);
      },
    },
  };
}
