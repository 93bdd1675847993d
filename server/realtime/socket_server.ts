import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocketServer } from 'ws';
import { AuthTokenError, type BackendContext, type JwtClaims } from '../context';
import { type Catalog, laneOf, roleOf } from './catalog';
import { type TopicRights, topicRights } from './channel_auth';
import { Channel, roomKey, TOPIC_PREFIX } from './channel';
import type { ChangeSubscriber, PgBinding } from './change_feed';
import { filterSql, parseFilter, quoteIdent } from './change_filter';
import { Conn, type ConnServer } from './connection';
import {
  type BroadcastBody,
  decodeBinary,
  decodeText,
  encodeBroadcastBinary,
  encodeText,
  FrameError,
  type PhoenixMessage,
} from './phoenix_codec';

/** The client beats every 25 s; a socket silent for this long is gone. */
const IDLE_MS = 60_000;
const MAX_FRAME = 1024 * 1024;
const PG_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** A token's expiry is looked at again at least this often (timers cannot wait for any length of time). */
const EXPIRY_CHECK_MAX_MS = 60 * 60 * 1000;
/** The hosted service's per-client limit of channels held by one connection (joins per second: connection.ts). */
export const MAX_CHANNELS_PER_CONNECTION = 100;
/**
 * postgres_changes bindings one channel may ask for. The hosted service publishes no figure; a channel of
 * this app asks for one, and every distinct filter is judged on every change of its table.
 */
export const MAX_BINDINGS_PER_CHANNEL = 100;
/**
 * Connections holding channels per user (JWT subject): a driver's phones and tabs, with room to spare; the
 * hosted service publishes only a figure per project. Callers without a subject (the public key) share the
 * hosted Free plan's figure of concurrent clients per project.
 */
export const MAX_CONNECTIONS_PER_USER = 20;
export const MAX_ANONYMOUS_CONNECTIONS = 200;

let nextBindingId = 1;

export class JoinRefused extends Error {}

export class SocketServer implements ConnServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly conns = new Set<Conn>();
  private readonly rooms = new Map<string, Set<Channel>>();
  /** Per user, the connections holding channels joined as that user, with how many each holds. */
  private readonly byUser = new Map<string, Map<Conn, number>>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    readonly ctx: BackendContext,
    private readonly catalog: Catalog,
  ) {
    this.sweep = setInterval(() => {
      const limit = Date.now() - IDLE_MS;
      for (const c of this.conns) if (c.lastSeen < limit) c.ws.terminate();
    }, 10_000);
    this.sweep.unref();
  }

  *subscribers(): Iterable<ChangeSubscriber> {
    for (const c of this.conns) for (const ch of c.channels.values()) if (ch.bindings.length > 0) yield ch;
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? headerText(req.headers.apikey);
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Conn(this, ws, vsnParam, apikey);
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => conn.enqueue(data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        this.conns.delete(conn);
        for (const ch of conn.channels.values()) this.drop(ch);
        conn.channels.clear();
      });
    });
  }

  async handleFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    try {
      if (isBinary) {
        if (conn.vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
        const { msg, body } = decodeBinary(buf);
        return this.onBroadcast(conn, msg, body, true);
      }
      const msg = decodeText(buf.toString('utf8'), conn.vsn);
      return await this.onMessage(conn, msg);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      const p = e.partial;
      conn.reply({ joinRef: p.joinRef, ref: p.ref, topic: p.topic ?? 'phoenix' }, 'error', {
        reason: `malformed message: ${e.message}`,
      });
    }
  }

  private async onMessage(conn: Conn, msg: PhoenixMessage): Promise<void> {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') return conn.reply(msg, 'ok', {});
      return conn.reply(msg, 'error', { reason: 'unknown event' });
    }
    if (msg.event === 'phx_join') return this.join(conn, msg);
    const ch = conn.channels.get(msg.topic);
    if (!ch) return conn.reply(msg, 'error', { reason: 'unmatched topic' });
    const stale = msg.joinRef !== null && ch.joinRef !== null && msg.joinRef !== ch.joinRef;
    switch (msg.event) {
      case 'phx_leave':
        if (!stale) this.leave(ch);
        return conn.reply(msg, 'ok', {});
      case 'access_token':
        if (stale) return;
        return this.updateToken(ch, msg);
      case 'broadcast': {
        if (stale) return;
        const p = msg.payload as Record<string, unknown> | null;
        if (!p || typeof p !== 'object' || typeof p.event !== 'string') {
          return conn.reply(msg, 'error', { reason: 'malformed broadcast' });
        }
        return this.onBroadcast(
          conn,
          msg,
          { event: p.event, payload: p.payload ?? {}, binary: false },
          false,
        );
      }
      case 'presence':
        // presence is off: the hosted service then answers ok and tracks nothing
        return conn.reply(msg, 'ok', {});
      default:
        return conn.reply(msg, 'error', { reason: 'unknown event' });
    }
  }

  private async resolve(conn: Conn, token: unknown): Promise<JwtClaims> {
    const bearer = typeof token === 'string' && token !== '' ? token : null;
    const claims = await this.ctx.resolveClaims(conn.apikey, bearer);
    roleOf(claims);
    return claims;
  }

  private async join(conn: Conn, msg: PhoenixMessage): Promise<void> {
    if (!msg.topic.startsWith(TOPIC_PREFIX)) return conn.reply(msg, 'error', { reason: 'unmatched topic' });
    const payload = (msg.payload ?? {}) as Record<string, unknown>;
    // Checked before any token or database work, so a flood of joins costs next to nothing.
    if (!conn.joinAllowed()) {
      return conn.reply(msg, 'error', { reason: 'ClientJoinRateLimitReached: Too many joins per second' });
    }
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      return conn.reply(msg, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    try {
      if (typeof payload !== 'object' || Array.isArray(payload))
        throw new JoinRefused('malformed join payload');
      const config = objectOr(payload.config, 'config');
      const broadcast = objectOr(config.broadcast, 'config.broadcast');
      const isPrivate = config.private === true;
      let claims: JwtClaims;
      try {
        claims = await this.resolve(conn, payload.access_token);
      } catch (e) {
        throw new JoinRefused(`Unauthorized: ${e instanceof AuthTokenError ? e.message : 'invalid token'}`);
      }
      if (this.expiredClaims(claims)) throw new JoinRefused('Unauthorized: Token has expired');
      const user = this.admitUser(conn, claims);
      const bindings = await this.parseBindings(config.postgres_changes, laneOf(claims));
      const sub = msg.topic.slice(TOPIC_PREFIX.length);
      let rights: TopicRights = { read: true, write: true };
      if (isPrivate) {
        rights = await topicRights(this.ctx.db, claims, sub);
        if (!rights.read) {
          throw new JoinRefused(
            `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
          );
        }
      }
      const old = conn.channels.get(msg.topic);
      if (old) this.leave(old);
      const ch = new Channel(
        conn,
        msg.topic,
        msg.joinRef,
        isPrivate,
        broadcast.self === true,
        broadcast.ack === true,
        claims,
        rights,
      );
      ch.bindings = bindings;
      ch.user = user;
      if (user !== null) {
        this.countUser(user, conn, 1);
        ch.counted = true;
      }
      conn.channels.set(msg.topic, ch);
      this.armExpiry(ch);
      let room = this.rooms.get(ch.room);
      if (!room) {
        room = new Set();
        this.rooms.set(ch.room, room);
      }
      room.add(ch);
      conn.reply(msg, 'ok', {
        postgres_changes: bindings.map((b) => {
          const out: Record<string, unknown> = { id: b.id, event: b.event, schema: b.schema };
          if (b.table !== undefined) out.table = b.table;
          if (b.filter !== undefined) out.filter = b.filter;
          return out;
        }),
      });
      if (bindings.length > 0) {
        conn.send({
          joinRef: msg.joinRef,
          ref: null,
          topic: msg.topic,
          event: 'system',
          payload: {
            channel: sub,
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        });
      }
    } catch (e) {
      if (e instanceof JoinRefused) return conn.reply(msg, 'error', { reason: e.message });
      this.ctx.log(`realtime: join of ${msg.topic} failed: ${(e as Error).message}`);
      return conn.reply(msg, 'error', { reason: 'join failed' });
    }
  }

  /**
   * The user a join counts for, refused when that user already holds channels on their share of
   * connections. The service role is the server's own tooling and is not counted.
   */
  private admitUser(conn: Conn, claims: JwtClaims): string | null {
    if (claims.role === 'service_role') return null;
    const user = typeof claims.sub === 'string' ? `sub:${claims.sub}` : 'anonymous';
    const held = this.byUser.get(user);
    const limit = user === 'anonymous' ? MAX_ANONYMOUS_CONNECTIONS : MAX_CONNECTIONS_PER_USER;
    if (held && !held.has(conn) && held.size >= limit) {
      throw new JoinRefused('ConnectionRateLimitReached: Too many connected users');
    }
    return user;
  }

  private countUser(user: string, conn: Conn, by: 1 | -1): void {
    let held = this.byUser.get(user);
    if (!held) {
      held = new Map();
      this.byUser.set(user, held);
    }
    const n = (held.get(conn) ?? 0) + by;
    if (n > 0) held.set(conn, n);
    else held.delete(conn);
    if (held.size === 0) this.byUser.delete(user);
  }

  private async parseBindings(raw: unknown, lane: string): Promise<PgBinding[]> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new JoinRefused('postgres_changes must be a list');
    if (raw.length > MAX_BINDINGS_PER_CHANNEL) {
      throw new JoinRefused(
        `Unable to subscribe to changes with given parameters: at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings per channel`,
      );
    }
    const out: PgBinding[] = [];
    for (const item of raw) {
      if (item === null || typeof item !== 'object')
        throw new JoinRefused('malformed postgres_changes binding');
      const b = item as Record<string, unknown>;
      const event = b.event;
      if (typeof event !== 'string' || !PG_EVENTS.has(event.toUpperCase())) {
        throw new JoinRefused('postgres_changes event must be *, INSERT, UPDATE or DELETE');
      }
      if (typeof b.schema !== 'string' || b.schema === '')
        throw new JoinRefused('postgres_changes needs a schema');
      if (b.table !== undefined && b.table !== null && typeof b.table !== 'string') {
        throw new JoinRefused('postgres_changes table must be text');
      }
      if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string') {
        throw new JoinRefused('postgres_changes filter must be text');
      }
      const table = typeof b.table === 'string' ? b.table : undefined;
      const filter = typeof b.filter === 'string' ? b.filter : undefined;
      let conds: PgBinding['conds'] = [];
      const wildcard = b.schema === '*' || table === undefined || table === '*';
      if (!wildcard) {
        const info = await this.catalog.table(b.schema, table, lane);
        if (!info)
          throw new JoinRefused(`Unable to subscribe to changes: ${b.schema}.${table} does not exist`);
        if (filter) {
          try {
            conds = parseFilter(filter);
            // casts every value to its column's type once, so a bad value is refused now and not at delivery
            const params: unknown[] = [];
            const sql = filterSql(conds, info.types, params);
            const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
            await this.ctx.db.transaction(
              (tx) =>
                tx.query(`select ${sql} from jsonb_populate_record(null::${rel}, '{}'::jsonb) t`, params),
              { lane, oneShot: true },
            );
          } catch (e) {
            throw new JoinRefused(
              `Unable to subscribe to changes with given parameters: ${(e as Error).message}`,
            );
          }
        }
      } else if (filter) {
        throw new JoinRefused('a filter needs one schema and table');
      }
      const binding: PgBinding = { id: nextBindingId++, event, schema: b.schema, conds };
      if (table !== undefined) binding.table = table;
      if (filter !== undefined) binding.filter = filter;
      out.push(binding);
    }
    return out;
  }

  private leave(ch: Channel): void {
    ch.closed = true;
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    this.drop(ch);
  }

  private drop(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (ch.counted && ch.user !== null) {
      ch.counted = false;
      this.countUser(ch.user, ch.conn, -1);
    }
    ch.closed = true;
    const room = this.rooms.get(ch.room);
    if (room) {
      room.delete(ch);
      if (room.size === 0) this.rooms.delete(ch.room);
    }
  }

  /** Closes a channel from the server side; the client reports CLOSED and does not rejoin by itself. */
  private kick(ch: Channel, message: string): void {
    ch.conn.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.subTopic, extension: 'system', message, status: 'error' },
    });
    ch.conn.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
    this.leave(ch);
  }

  private expiredClaims(claims: JwtClaims): boolean {
    return typeof claims.exp === 'number' && claims.exp * 1000 < Date.now();
  }

  /**
   * Closes the channel when its token's `exp` passes, whether or not anything is sent to it; a new token
   * (access_token) sets the timer again.
   */
  private armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number' || ch.closed) return;
    const wait = Math.min(Math.max(exp * 1000 - Date.now() + 1, 0), EXPIRY_CHECK_MAX_MS);
    ch.expiry = setTimeout(() => {
      ch.expiry = null;
      if (!this.expired(ch)) this.armExpiry(ch);
    }, wait);
    ch.expiry.unref();
  }

  /** A channel whose token ran out is closed, also if it would receive something before its timer fires. */
  expired(ch: Channel): boolean {
    if (!this.expiredClaims(ch.claims)) return false;
    this.kick(ch, 'Token has expired');
    return true;
  }

  private async updateToken(ch: Channel, msg: PhoenixMessage): Promise<void> {
    const p = msg.payload as Record<string, unknown> | null;
    const token = p && typeof p === 'object' ? p.access_token : undefined;
    let claims: JwtClaims;
    try {
      claims = await this.resolve(ch.conn, token);
    } catch (e) {
      return this.kick(ch, `Unauthorized: ${e instanceof AuthTokenError ? e.message : 'invalid token'}`);
    }
    if (this.expiredClaims(claims)) return this.kick(ch, 'Token has expired');
    if (ch.isPrivate) {
      const rights = await topicRights(this.ctx.db, claims, ch.subTopic);
      if (!rights.read) {
        return this.kick(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`,
        );
      }
      ch.rights = rights;
    }
    ch.claims = claims;
    this.armExpiry(ch);
    if (msg.ref !== null) ch.conn.reply(msg, 'ok', {});
  }

  private onBroadcast(conn: Conn, msg: PhoenixMessage, body: BroadcastBody, fromBinary: boolean): void {
    const ch = conn.findChannel(msg.topic, fromBinary);
    if (!ch) {
      conn.reply(msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (msg.joinRef !== null && ch.joinRef !== null && msg.joinRef !== ch.joinRef) return;
    const req = { joinRef: msg.joinRef, ref: msg.ref, topic: ch.topic };
    if (this.expired(ch)) return;
    if (ch.isPrivate && !ch.rights.write) {
      if (ch.ack && msg.ref !== null) {
        conn.reply(req, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.subTopic}`,
        });
      }
      return;
    }
    this.publish(ch.isPrivate, ch.topic, body, ch.self ? null : ch);
    if (ch.ack && msg.ref !== null) conn.reply(req, 'ok', {});
  }

  /** Sends a broadcast to every channel joined to the topic (with its prefix), except `skip`. */
  publish(isPrivate: boolean, topic: string, body: BroadcastBody, skip: Channel | null = null): number {
    const room = this.rooms.get(roomKey(isPrivate, topic));
    if (!room) return 0;
    let v2: Buffer | string | null = null;
    let v1: string | null = null;
    let n = 0;
    for (const ch of room) {
      if (ch === skip || ch.closed) continue;
      if (this.expired(ch)) continue;
      if (ch.conn.vsn === '2.0.0') {
        if (v2 === null) {
          v2 =
            encodeBroadcastBinary(topic, body) ??
            encodeText(
              { joinRef: null, ref: null, topic, event: 'broadcast', payload: broadcastObject(body) },
              '2.0.0',
            );
        }
        ch.conn.sendRaw(v2);
      } else {
        // vsn 1.0.0 has no binary frames, so raw payloads cannot reach it
        if (body.binary) continue;
        if (v1 === null) {
          v1 = encodeText(
            { joinRef: null, ref: null, topic, event: 'broadcast', payload: broadcastObject(body) },
            '1.0.0',
          );
        }
        ch.conn.sendRaw(v1);
      }
      n++;
    }
    return n;
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const c of this.conns) for (const ch of c.channels.values()) this.drop(ch);
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.rooms.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

function broadcastObject(body: BroadcastBody): Record<string, unknown> {
  const o: Record<string, unknown> = { type: 'broadcast', event: body.event, payload: body.payload };
  if (body.meta !== undefined) o.meta = body.meta;
  return o;
}

function objectOr(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new JoinRefused(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function headerText(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
