import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page, Route } from 'playwright-core';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 256×256 PNG of one colour with a darker one-pixel border, so tile edges show in screenshots. */
export function tilePng(
  rgb: readonly [number, number, number],
  line: readonly [number, number, number],
): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const [r, g, b] = edge ? line : rgb;
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const lightTile = tilePng([236, 232, 222], [210, 204, 190]);
export const darkTile = tilePng([38, 40, 44], [58, 60, 66]);

export interface TileRoutes {
  /** Tile requests answered so far, by style. */
  readonly served: { light: number; dark: number };
  /** The zoom levels tiles were asked for, in the order first asked. */
  readonly zooms: number[];
  /** Tile requests answered 503 while `failing`. */
  readonly failed: number;
  /** Requests to anything but loopback that were refused (a test expects none but tiles). */
  readonly refused: string[];
  /** While true, tiles answer 503 (a tile server that is down). */
  failing: boolean;
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Keeps a page on loopback: tile requests (any host, a `…dark…` path for the dark style) are answered with
 * generated images, every other request that would leave the machine is aborted and noted.
 */
export async function routeTiles(target: Page | BrowserContext): Promise<TileRoutes> {
  const routes = {
    served: { light: 0, dark: 0 },
    zooms: [] as number[],
    refused: [] as string[],
    failed: 0,
    failing: false,
  };
  await target.route(
    (url) => !loopback.has(url.hostname) && url.protocol.startsWith('http'),
    async (route: Route) => {
      const url = new URL(route.request().url());
      const tile = /\/(\d+)\/\d+\/\d+\.png$/.exec(url.pathname);
      if (tile) {
        const zoom = Number(tile[1]);
        if (!routes.zooms.includes(zoom)) routes.zooms.push(zoom);
        if (routes.failing) {
          routes.failed++;
          await route.fulfill({ status: 503, body: 'down', headers: { 'access-control-allow-origin': '*' } });
          return;
        }
        const dark = url.pathname.includes('dark');
        routes.served[dark ? 'dark' : 'light']++;
        await route.fulfill({
          status: 200,
          body: dark ? darkTile : lightTile,
          headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
        });
        return;
      }
      routes.refused.push(url.href);
      await route.abort('blockedbyclient');
    },
  );
  return routes;
}
