/**
 * Builds the app and checks the gzip sizes of what a driver downloads: the JavaScript needed to show the
 * sign-in page, every lazily loaded chunk, and all JavaScript together. Prints the figures on every run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_TEXTS, MAP_CHUNK, SIGNED_IN_CHUNK } from './signed_in_chunking';

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const KB = 1024;
const BUDGET = {
  entry: 160 * KB,
  lazyChunk: 80 * KB,
  total: 350 * KB,
  entryCss: 40 * KB,
  home: 120 * KB,
  homeChunks: 2,
};
/**
 * A start on the home page after sign-in: the graph, the signed-in frame, the gate and the home page with
 * everything they pull in beyond the entry (state holders, repositories and records, and the map module with
 * Leaflet, which alone is about 42 KB gzip and cannot be tree-shaken). The build puts it into one chunk and the
 * map's; it was 120 KB in 31 chunks before, and the budget holds it there.
 */
/** Chunks fetched only when their feature is configured (telemetry collector, push), not on a default start. */
const OPTIONAL = [/faro/i, /firebase/i, /@grafana\//];

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const fmt = (n: number) => `${(n / KB).toFixed(1)} KB`;

const entry = Object.entries(manifest).find(([key, c]) => c.isEntry && key === 'index.html');
if (!entry) throw new Error('No index.html entry in the build manifest');

// Everything statically reachable from the entry is needed before the sign-in page shows.
const initial = new Set<string>();
const initialCss = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const css of chunk.css ?? []) initialCss.add(css);
  for (const imp of chunk.imports ?? []) visit(imp);
};
visit(entry[0]);

const allJs = new Set(
  Object.values(manifest)
    .map((c) => c.file)
    .filter((f) => f.endsWith('.js')),
);
// A chunk is optional when it comes from a package that is loaded only when configured.
const optionalFiles = new Set(
  Object.entries(manifest)
    .filter(([key, c]) => OPTIONAL.some((re) => re.test(key) || re.test(c.src ?? '') || re.test(c.file)))
    .map(([, c]) => c.file),
);
const failures: string[] = [];
const entryJs = [...initial].reduce((sum, f) => sum + gz(f), 0);
const entryCss = [...initialCss].reduce((sum, f) => sum + gz(f), 0);
let total = 0;
let optional = 0;
console.log('\nBundle (gzip):');
for (const file of [...allJs].sort()) {
  const size = gz(file);
  const isOptional = optionalFiles.has(file);
  if (isOptional) optional += size;
  else total += size;
  const lazy = !initial.has(file);
  console.log(
    `  ${fmt(size).padStart(9)}  ${file}${lazy ? (isOptional ? '  (only when configured)' : '  (lazy)') : ''}`,
  );
  if (lazy && !isOptional && size > BUDGET.lazyChunk)
    failures.push(`${file} ${fmt(size)} > ${fmt(BUDGET.lazyChunk)}`);
}
console.log(`  sign-in page JavaScript: ${fmt(entryJs)} (budget ${fmt(BUDGET.entry)})`);
console.log(`  sign-in page CSS: ${fmt(entryCss)}`);
console.log(
  `  all JavaScript: ${fmt(total)} (budget ${fmt(BUDGET.total)}), plus ${fmt(optional)} loaded only when configured`,
);
// The signed-in start's download: its chunk and the lazy chunks it imports statically, with their stylesheets,
const start = Object.entries(manifest).find(([, c]) => c.name === SIGNED_IN_CHUNK);
if (!start) throw new Error(`No ${SIGNED_IN_CHUNK} chunk in the build manifest`);
const homeFiles = new Set<string>();
const homeCss = new Set<string>();
const visitHome = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file) || homeFiles.has(chunk.file)) return;
  homeFiles.add(chunk.file);
  for (const css of chunk.css ?? []) homeCss.add(css);
  for (const imp of chunk.imports ?? []) visitHome(imp);
};
visitHome(start[0]);
// and the home page's map, which the page loads once it shows
const map = Object.entries(manifest).find(([, c]) => c.name === MAP_CHUNK);
if (!map) throw new Error(`No ${MAP_CHUNK} chunk in the build manifest`);
visitHome(map[0]);
// and the working pages' texts, one language per chunk: the largest of them counts
const texts = Object.values(manifest)
  .filter((c) => APP_TEXTS.test(c.src ?? ''))
  .map((c) => c.file)
  .sort((a, b) => gz(b) - gz(a));
// one per catalogue file of the languages (app_xx.ts): a language's texts merged into another chunk fail here
const languageFiles = readdirSync('src/l10n').filter((f) => APP_TEXTS.test(`src/l10n/${f}`)).length;
if (texts.length !== languageFiles)
  throw new Error(`Expected ${languageFiles} text chunks in the build manifest, found ${texts.length}`);
const largestTexts = texts[0] as string;
homeFiles.add(largestTexts);
const homeJs = [...homeFiles].reduce((sum, f) => sum + gz(f), 0);
const homeCssSize = [...homeCss].reduce((sum, f) => sum + gz(f), 0);
console.log(
  `  signed-in start on the home map: ${fmt(homeJs)} JavaScript in ${homeFiles.size} chunks (budget ${fmt(BUDGET.home)}), ${fmt(homeCssSize)} CSS`,
);
// Each further chunk is a round trip more on a slow network before the home page shows. The bundler's
// helper chunk (a few hundred bytes, there when the entry needs none of its helpers) and the texts are not
// one: the page preloads them with the others.
const homeChunks = [...homeFiles].filter(
  (f) => f !== largestTexts && !/\/rolldown-runtime-[^/]+\.js$/.test(f),
).length;
if (homeChunks > BUDGET.homeChunks)
  failures.push(`signed-in start in ${homeChunks} chunks > ${BUDGET.homeChunks}`);
if (homeJs > BUDGET.home) failures.push(`signed-in start JavaScript ${fmt(homeJs)} > ${fmt(BUDGET.home)}`);
// Leaflet and its stylesheet belong to the pages with a map, never to the sign-in page.
for (const file of [...initial, ...initialCss]) {
  if (/leaflet-(pane|container|tile)/.test(readFileSync(join(dist, file), 'utf8'))) {
    failures.push(`${file} (loaded for the sign-in page) carries Leaflet`);
  }
}
// The pseudo-locale is for development builds and tests: a production build carries neither its registry
// line (its name in the pickers) nor its accent table.
for (const file of new Set(Object.values(manifest).map((c) => c.file))) {
  if (file.endsWith('.js') && /Ƥšéûðö|ẋ/.test(readFileSync(join(dist, file), 'utf8')))
    failures.push(`${file} carries the pseudo-locale`);
}
// The sign-in page's stylesheet carries the base rules and the font faces (a side-effect-free import path once
// made the build drop both, leaving production without its type scale and fonts).
const signInCss = [...initialCss].map((f) => readFileSync(join(dist, f), 'utf8')).join('\n');
if (!signInCss.includes('--k-font:')) failures.push('the sign-in page CSS lacks the base stylesheet');
if (!/@font-face\{font-family:"?DM Sans/.test(signInCss))
  failures.push('the sign-in page CSS lacks the fonts');
if (entryJs > BUDGET.entry) failures.push(`sign-in page JavaScript ${fmt(entryJs)} > ${fmt(BUDGET.entry)}`);
if (total > BUDGET.total) failures.push(`all JavaScript ${fmt(total)} > ${fmt(BUDGET.total)}`);
if (failures.length > 0) {
  console.error(`Bundle budget exceeded:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Bundle budget: within limits');
