import { Hono } from 'hono';
import { readBody } from './body';
import { HttpError, jsonResponse } from './errors';

export interface CollectedRequest {
  key: string;
  receivedAt: string;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
}

export interface CollectorOptions {
  /** The client key the app's collector endpoint ends with; requests under any other key are refused. */
  key: string;
  /** Off: the endpoint answers 404 and keeps nothing. */
  enabled: boolean;
  /** Largest body accepted, in bytes. */
  maxBodyBytes: number;
  /** Most array elements and nested objects one body may hold; a telemetry batch holds 50 items. */
  maxBodyItems: number;
  /** What is kept, counted in the bytes of raw bodies and headers as held; the oldest go first. */
  maxKeptBytes: number;
  /** What is kept, counted in requests. */
  maxKept: number;
}

/** The app's local collector endpoint is `http://127.0.0.1:54321/collect/local`. */
export const DEFAULT_COLLECT_KEY = 'local';

/**
 * Settings: COLLECT_KEY (default "local") and COLLECT_ENABLED ("0", "false" or "off" switch the collector
 * off). A development tool, so its bounds are tight: nothing an anonymous caller sends grows memory.
 */
export function collectorOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): CollectorOptions {
  const enabled = !/^(0|false|off|no)$/i.test(env.COLLECT_ENABLED?.trim() ?? '');
  return {
    key: env.COLLECT_KEY?.trim() || DEFAULT_COLLECT_KEY,
    enabled,
    maxBodyBytes: 256 * 1024,
    maxBodyItems: 10_000,
    maxKeptBytes: 8 * 1024 * 1024,
    maxKept: 500,
  };
}

/**
 * A request as it is held: the body's bytes as they came (parsed only when listed, since parsed JSON can
 * cost tens of times its text) and the headers, both counted in what `bytes` says is kept.
 */
interface Kept {
  key: string;
  receivedAt: string;
  headers: Record<string, string>;
  body: Uint8Array;
  bytes: number;
}

/** What a kept request costs beyond its body and headers (the record, its strings, the list slot). */
const KEPT_OVERHEAD = 256;

function keptSize(headers: Record<string, string>, body: Uint8Array): number {
  let size = KEPT_OVERHEAD + body.byteLength;
  // Header strings are held as UTF-16 at worst.
  for (const [name, value] of Object.entries(headers)) size += 2 * (name.length + value.length) + 32;
  return size;
}

function parseBody(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The last requests that reached the telemetry collector, for tests of the logging bridge. */
export class Collector {
  readonly options: CollectorOptions;
  private items: Kept[] = [];
  private bytes = 0;

  constructor(options: Partial<CollectorOptions> = {}) {
    this.options = { ...collectorOptionsFromEnv(), ...options };
  }

  /** Keeps a request's raw body (copied, so no larger buffer stays referenced) and its headers. */
  add(key: string, headers: Record<string, string>, body: Uint8Array): void {
    const copy = body.slice();
    const bytes = keptSize(headers, copy);
    this.items.push({ key, receivedAt: new Date().toISOString(), headers, body: copy, bytes });
    this.bytes += bytes;
    while (
      this.items.length > 0 &&
      (this.items.length > this.options.maxKept || this.bytes > this.options.maxKeptBytes)
    ) {
      this.bytes -= this.items.shift()!.bytes;
    }
  }

  /** What is held now, in bytes of bodies and headers. */
  keptBytes(): number {
    return this.bytes;
  }

  list(key?: string): CollectedRequest[] {
    return this.items
      .filter((k) => !key || k.key === key)
      .map((k) => ({ key: k.key, receivedAt: k.receivedAt, headers: k.headers, body: parseBody(k.body) }));
  }

  clear(): void {
    this.items = [];
    this.bytes = 0;
  }
}

/**
 * Array elements and nested objects at any depth (what parsed JSON costs beyond its text), counted without
 * recursion so a deeply nested body cannot overflow the stack.
 */
function countItems(value: unknown, limit: number): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      count += v.length;
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push(x);
    } else if (typeof v === 'object' && v !== null) {
      for (const x of Object.values(v)) {
        if (typeof x === 'object' && x !== null) {
          count += 1;
          stack.push(x);
        }
      }
    }
    if (count > limit) return count;
  }
  return count;
}

const SECRET_HEADERS = new Set(['authorization', 'apikey', 'cookie']);
/** Header values are the client's; keep them short. */
const MAX_HEADER_CHARS = 512;

/** `POST /collect/:key`: accepts what the app's telemetry client sends under the configured key. */
export function createCollectRoutes(collector: Collector): Hono {
  const app = new Hono();
  const { options } = collector;
  app.post('/:key', async (c) => {
    if (!options.enabled) return jsonResponse(404, { message: 'Not found' });
    if (c.req.param('key') !== options.key) return jsonResponse(403, { message: 'Unknown client key' });
    const tooLarge = () => new HttpError(413, { message: 'Payload too large' });
    let bytes: Uint8Array;
    try {
      bytes = await readBody(c.req.raw, options.maxBodyBytes, tooLarge);
    } catch (err) {
      if (err instanceof HttpError) return jsonResponse(err.status, err.body);
      throw err;
    }
    const body = parseBody(bytes);
    if (countItems(body, options.maxBodyItems) > options.maxBodyItems) {
      return jsonResponse(413, { message: `More than ${options.maxBodyItems} items in one batch` });
    }
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = SECRET_HEADERS.has(name) ? '[redacted]' : value.slice(0, MAX_HEADER_CHARS);
    });
    collector.add(options.key, headers, bytes);
    return new Response(null, { status: 202 });
  });
  return app;
}
