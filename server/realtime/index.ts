import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { broadcastRoutes } from './broadcast_routes';
import { Catalog } from './catalog';
import { ChangeFeed } from './change_feed';
import { SocketServer } from './socket_server';

/** Channel on which the triggers of published tables announce committed changes. */
export const CHANGE_CHANNEL = 'kz_realtime';
/**
 * Channel on which the database itself broadcasts (the local counterpart of realtime.send):
 * payload `{"topic": "<without realtime: prefix>", "event", "payload", "private"}`.
 */
export const BROADCAST_CHANNEL = 'kz_broadcast';

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Mounted at /realtime/v1: POST /api/broadcast and POST /api/broadcast/:topic/events/:event. */
  routes: Hono;
  /** Server-side broadcast (the simulator's vehicles); topic without the "realtime:" prefix. */
  broadcast(topic: string, event: string, payload: unknown, isPrivate?: boolean): number;
  /** Resolves when LISTEN is in place, so changes committed afterwards are delivered. */
  ready: Promise<void>;
  /** Resolves when every change notified so far has been delivered (tests, benchmarks). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const instances = new WeakMap<BackendContext, Realtime>();

/** The realtime server created for a backend context, for in-process callers such as the simulator. */
export function realtimeFor(ctx: BackendContext): Realtime | undefined {
  return instances.get(ctx);
}

export function createRealtime(ctx: BackendContext): Realtime {
  const catalog = new Catalog(ctx.db);
  ctx.onReset(() => catalog.clear());
  const sockets = new SocketServer(ctx, catalog);
  const feed = new ChangeFeed(ctx.db, catalog, () => sockets.subscribers(), ctx.log);
  const unlisten: (() => Promise<void>)[] = [];
  let closed = false;

  const onBroadcastNotice = (text: string) => {
    try {
      const m = JSON.parse(text) as Record<string, unknown>;
      if (typeof m.topic !== 'string' || typeof m.event !== 'string') return;
      sockets.publish(m.private === true, `realtime:${m.topic}`, {
        event: m.event,
        payload: m.payload ?? {},
        binary: false,
      });
    } catch {
      ctx.log('realtime: ignored malformed broadcast notice');
    }
  };

  const ready = (async () => {
    const a = await ctx.db.listen(CHANGE_CHANNEL, (p) => void feed.push(p));
    const b = await ctx.db.listen(BROADCAST_CHANNEL, onBroadcastNotice);
    unlisten.push(a, b);
    if (closed) await Promise.all(unlisten.map((u) => u()));
  })();
  ready.catch((e) => ctx.log(`realtime: LISTEN failed: ${(e as Error).message}`));

  const rt: Realtime = {
    handleUpgrade: (req, socket, head) => sockets.handleUpgrade(req, socket, head),
    routes: broadcastRoutes(ctx, (isPrivate, topic, body) => sockets.publish(isPrivate, topic, body)),
    broadcast: (topic, event, payload, isPrivate = true) =>
      sockets.publish(isPrivate, `realtime:${topic}`, { event, payload, binary: false }),
    ready,
    idle: () => feed.idle(),
    async close() {
      if (closed) return;
      closed = true;
      await ready.catch(() => undefined);
      await Promise.all(unlisten.map((u) => u().catch(() => undefined)));
      await sockets.close();
      await feed.idle();
    },
  };
  instances.set(ctx, rt);
  return rt;
}
