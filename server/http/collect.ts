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

/** The last requests that reached the telemetry collector, for tests of the logging bridge. */
export class Collector {
  private items: CollectedRequest[] = [];

  constructor(private readonly capacity = 500) {}

  add(item: CollectedRequest): void {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
  }

  list(key?: string): CollectedRequest[] {
    return key ? this.items.filter((i) => i.key === key) : [...this.items];
  }

  clear(): void {
    this.items = [];
  }
}

const SECRET_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

/** `POST /collect/:key`: accepts what a telemetry client sends and keeps it. */
export function createCollectRoutes(collector: Collector): Hono {
  const app = new Hono();
  app.post('/:key', async (c) => {
    const tooLarge = () => new HttpError(413, { message: 'Payload too large' });
    let bytes: Uint8Array;
    try {
      bytes = await readBody(c.req.raw, 1024 * 1024, tooLarge);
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
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, name) => {
      headers[name] = SECRET_HEADERS.has(name) ? '[redacted]' : value;
    });
    collector.add({ key: c.req.param('key'), receivedAt: new Date().toISOString(), headers, body });
    return new Response(null, { status: 202 });
  });
  return app;
}
