/**
 * Renders the app's home-screen icons (public/icons/*.png) from the brand mark of
 * public/assets/images/kestrane.svg: the gold K on its dark rounded square. Run after the mark changes:
 *
 *   npx tsx scripts/render_icons.ts
 *
 * "any" icons keep the rounded square on a transparent ground; the maskable one fills the whole square with
 * the mark's dark colour and keeps the K inside the central safe circle (80 % of the side), since launchers
 * cut it to their own shape.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { launchChromium } from '../e2e/support/browser';

const logo = readFileSync('public/assets/images/kestrane.svg', 'utf8');
const square = logo.match(/<rect [^>]*\/>/)?.[0];
const letter = logo.match(/<path [^>]*\/>/)?.[0];
const dark = square?.match(/fill="([^"]+)"/)?.[1];
if (!square || !letter || !dark)
  throw new Error('The brand mark (rect and path) was not found in kestrane.svg');

// The mark's square spans x 0–56, y 7–63 in the logo's coordinates.
const anyIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 7 56 56">${square}${letter}</svg>`;
// The K is about 28 units wide: in an 84-unit square it stays well inside the 80 % safe circle.
const maskableIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-14 -7 84 84"><rect x="-14" y="-7" width="84" height="84" fill="${dark}"/>${letter}</svg>`;

const ICONS = [
  { file: 'public/icons/icon-192.png', size: 192, svg: anyIcon },
  { file: 'public/icons/icon-512.png', size: 512, svg: anyIcon },
  { file: 'public/icons/icon-maskable-512.png', size: 512, svg: maskableIcon },
  { file: 'public/icons/apple-touch-icon.png', size: 180, svg: maskableIcon },
];

const browser = await launchChromium();
try {
  for (const { file, size, svg } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(file, await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
