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
  /** What is kept, counted in body bytes; the oldest go first. */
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

interface Kept {
  item: CollectedRequest;
  bytes: number;
}

/** The last requests that reached the telemetry collector, for tests of the logging bridge. */
export class Collector {
  readonly options: CollectorOptions;
  private items: Kept[] = [];
  private bytes = 0;

  constructor(options: Partial<CollectorOptions> = {}) {
    this.options = { ...collectorOptionsFromEnv(), ...options };
  }

  add(item: CollectedRequest, bytes: number): void {
    this.items.push({ item, bytes });
    this.bytes += bytes;
    while (
      this.items.length > 0 &&
      (this.items.length > this.options.maxKept || this.bytes > this.options.maxKeptBytes)
    ) {
      this.bytes -= this.items.shift()!.bytes;
    }
  }

  /** Body bytes held now. */
  keptBytes(): number {
    return this.bytes;
  }

  list(key?: string): CollectedRequest[] {
    const all = this.items.map((k) => k.item);
    return key ? all.filter((i) => i.key === key) : all;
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
    const text = new TextDecoder().decode(bytes);
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    if (countItems(body, options.maxBodyItems) > options.maxBodyItems) {
      return jsonResponse(413, { message: `More than ${options.maxBodyItems} items in one batch` });
    }
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = SECRET_HEADERS.has(name) ? '[redacted]' : value.slice(0, MAX_HEADER_CHARS);
    });
    collector.add(
      { key: options.key, receivedAt: new Date().toISOString(), headers, body },
      bytes.byteLength + 256,
    );
    return new Response(null, { status: 202 });
  });
  return app;
}
