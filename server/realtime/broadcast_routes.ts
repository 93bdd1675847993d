/*
 * Accepts broadcast messages over HTTP and passes them to the publish callback, either as a JSON
 * batch or as one event whose topic and name sit in the path. Both routes resolve the caller's
 * claims before reading the body, then validate, ask for write rights on private topics, publish
 * and answer 202 with no body. Helpers signal a refusal by throwing HttpError, which each route's
 * catch turns into a JSON reply.
 */
import { Hono } from 'hono';
import type { Context } from 'hono';
import { AuthTokenError, type BackendContext, type JwtClaims } from '../context';
import { roleOf } from './catalog';
import { topicRights } from './channel_auth';
import type { BroadcastBody } from './phoenix_codec';

const MAX_BODY = 1024 * 1024;
const MAX_MESSAGES = 100;

export type Publish = (isPrivate: boolean, topic: string, body: BroadcastBody) => number;

class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 413,
    message: string,
  ) {
    super(message);
  }
}

function bearerOf(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? (m[1] as string).trim() : null;
}

async function claimsOf(ctx: BackendContext, c: Context): Promise<JwtClaims> {
  const apikey = c.req.header('apikey') ?? c.req.query('apikey') ?? null;
  if (!apikey) throw new HttpError(401, 'apikey is required');
  try {
    const claims = await ctx.resolveClaims(apikey, bearerOf(c));
    // Called only for its throw: claims with a role outside the allowed set end as a 401 here,
    // before any body is read. That plain Error is answered as "invalid token".
    roleOf(claims);
    return claims;
  } catch (e) {
    throw new HttpError(401, e instanceof AuthTokenError ? e.message : 'invalid token');
  }
}

async function bodyBytes(c: Context): Promise<Buffer> {
  // Refuses on the declared size before buffering the body. A missing header counts as 0 and a
  // non-numeric one gives NaN, which is never greater, so the actual length is checked again
  // below. Exactly 1048576 bytes still passes.
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY) throw new HttpError(413, 'payload too large');
  const buf = Buffer.from(await c.req.arrayBuffer());
  if (buf.length > MAX_BODY) throw new HttpError(413, 'payload too large');
  return buf;
}

function parseJson(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

async function mayWrite(ctx: BackendContext, claims: JwtClaims, topic: string): Promise<void> {
  const rights = await topicRights(ctx.db, claims, topic);
  if (!rights.write) {
    throw new HttpError(
      403,
      `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`,
    );
  }
}

/**
 * The HTTP side of broadcast: the client's send() before joining, and httpSend(). Private topics are
 * authorised by the same realtime.messages policies as a socket join; a refusal is an error, not a silent drop.
 */
export function broadcastRoutes(ctx: BackendContext, publish: Publish): Hono {
  const app = new Hono();
  // The text of an unexpected error goes to the log only; the client gets a fixed 500 message.
  const fail = (c: Context, e: unknown) => {
    if (e instanceof HttpError) return c.json({ error: e.message, message: e.message }, e.status);
    ctx.log(`realtime: broadcast failed: ${(e as Error).message}`);
    return c.json({ error: 'internal error', message: 'internal error' }, 500);
  };

  app.post('/api/broadcast', async (c) => {
    try {
      const claims = await claimsOf(ctx, c);
      const body = parseJson(await bodyBytes(c)) as { messages?: unknown };
      if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) {
        throw new HttpError(400, 'body must be {"messages": [...]}');
      }
      if (body.messages.length > MAX_MESSAGES) throw new HttpError(413, 'too many messages');
      // Validates the whole batch before anything is published. A null or missing payload becomes
      // {}, and only the boolean true makes a message private.
      const msgs = body.messages.map((m) => {
        if (!m || typeof m !== 'object') throw new HttpError(400, 'each message must be an object');
        const o = m as Record<string, unknown>;
        if (typeof o.topic !== 'string' || o.topic === '' || typeof o.event !== 'string') {
          throw new HttpError(400, 'each message needs a topic and an event');
        }
        return { topic: o.topic, event: o.event, payload: o.payload ?? {}, isPrivate: o.private === true };
      });
      // all or nothing: a batch with one refused topic sends nothing
      const checked = new Set<string>();
      // Rights are asked once per distinct private topic: two private messages to one topic and a
      // public one to another cost one check and three publishes.
      for (const m of msgs) {
        if (m.isPrivate && !checked.has(m.topic)) {
          await mayWrite(ctx, claims, m.topic);
          checked.add(m.topic);
        }
      }
      for (const m of msgs) {
        publish(m.isPrivate, `realtime:${m.topic}`, { event: m.event, payload: m.payload, binary: false });
      }
      return c.body(null, 202);
    } catch (e) {
      return fail(c, e);
    }
  });

  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    try {
      const claims = await claimsOf(ctx, c);
      const topic = c.req.param('topic');
      const event = c.req.param('event');
      if (!topic || !event) throw new HttpError(400, 'topic and event are required');
      const isPrivate = c.req.query('private') === 'true';
      const raw = await bodyBytes(c);
      const binary = (c.req.header('content-type') ?? '').startsWith('application/octet-stream');
      const payload = binary ? raw : parseJson(raw);
      // Refuses a JSON null, which the batch route would replace with {}. Values such as 0 or
      // false pass, and so does an empty octet-stream body, since a zero-length Buffer is not
      // null.
      if (payload === null || payload === undefined) throw new HttpError(400, 'a payload is required');
      if (isPrivate) await mayWrite(ctx, claims, topic);
      publish(isPrivate, `realtime:${topic}`, { event, payload, binary });
      return c.body(null, 202);
    } catch (e) {
      return fail(c, e);
    }
  });

  return app;
}
