/*
 * Accepts websocket upgrades, speaks the Phoenix channel protocol on each socket, and keeps the
 * channels that clients join. A frame goes from the socket into its Conn, through handleFrame for
 * decoding, then to onMessage or, for binary frames, straight to onBroadcast. A join runs admit,
 * attach and announce in that order. Ending a channel goes through drop, which undoes what attach
 * set up in the expiry timer, the user shares and the rooms. Channels live in their connection's
 * map, keyed by topic, so a connection holds one per topic at a time.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocketServer } from 'ws';
import { AuthTokenError, type BackendContext, type JwtClaims } from '../context';
import { type Catalog, laneOf, roleOf } from './catalog';
import { Channel, TOPIC_PREFIX } from './channel';
import { type TopicRights, topicRights } from './channel_auth';
import type { ChangeSubscriber, PgBinding } from './change_feed';
import { Conn, type ConnServer } from './connection';
import {
  bindingsReply,
  type JoinConfig,
  JoinRefused,
  joinConfig,
  MAX_CHANNELS_PER_CONNECTION,
  parseBindings,
  UserShares,
} from './join';
import {
  type BroadcastBody,
  decodeBinary,
  decodeText,
  FrameError,
  type PhoenixMessage,
} from './phoenix_codec';
import { Rooms } from './rooms';
import { expiredClaims, TokenExpiry } from './token_expiry';

/** The client beats every 25 s; a socket silent for this long is gone. */
const IDLE_MS = 60_000;
/**
 * 1 MiB, or 1048576 bytes. ws rejects a larger message with an error on the socket, and the error
 * handler below then terminates it.
 */
const MAX_FRAME = 1024 * 1024;

/** What a join was granted: who joins, and what they may do. */
interface Admitted {
  claims: JwtClaims;
  /**
   * Null when the join counts against no user's share; attach and drop then leave the counters
   * alone.
   */
  user: string | null;
  bindings: PgBinding[];
  rights: TopicRights;
}

/**
 * The realtime websocket: sockets and their heartbeat, frames dispatched by event. Joins are checked in
 * `join.ts`, broadcasts fan out through `rooms.ts`, and a token's expiry closes its channel (`token_expiry.ts`).
 */
export class SocketServer implements ConnServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly conns = new Set<Conn>();
  private readonly rooms = new Rooms();
  private readonly users = new UserShares();
  /**
   * The callback is kick, so an expiry check that returns true has already notified the client and
   * removed the channel.
   */
  private readonly expiry = new TokenExpiry((ch, message) => this.kick(ch, message));
  private readonly sweep: NodeJS.Timeout;

  constructor(
    readonly ctx: BackendContext,
    private readonly catalog: Catalog,
  ) {
    // Runs every 10 s against a 60 s limit, so a silent socket is cut roughly 60 to 70 s after
    // lastSeen. Terminating it fires its close handler, which does the cleanup.
    this.sweep = setInterval(() => {
      const limit = Date.now() - IDLE_MS;
      for (const c of this.conns) if (c.lastSeen < limit) c.ws.terminate();
    }, 10_000);
    // Without unref this timer alone would keep the process running.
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
      // An upgrade request normally carries just a path, and URL needs a base to parse one; the
      // host is not used afterwards.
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
    // The query parameter wins even when empty: `?apikey=` gives '' here, the header is not
    // consulted, and the request gets a 401. The key need only be present at this point; resolve
    // uses it on each join and token update.
    const apikey = url.searchParams.get('apikey') ?? headerText(req.headers.apikey);
    if (!apikey) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Conn(this, ws, vsnParam, apikey);
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => conn.enqueue(data, isBinary));
      // An error event without a listener would be thrown and could end the process. Terminating
      // leads on to the close handler.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        this.conns.delete(conn);
        // Uses drop rather than leave, since leave would delete from the very map being walked;
        // the map is emptied afterwards.
        for (const ch of conn.channels.values()) this.drop(ch);
        conn.channels.clear();
      });
    });
  }

  async handleFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    // ws may deliver a message as a list of fragments, so these are joined before decoding.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    try {
      if (isBinary) {
        if (conn.vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
        const { msg, body } = decodeBinary(buf);
        // Binary frames carry broadcasts and skip onMessage, so onBroadcast has to look up the
        // channel and compare the join refs itself.
        return this.onBroadcast(conn, msg, body, true);
      }
      const msg = decodeText(buf.toString('utf8'), conn.vsn);
      // The await keeps a rejection inside this try; returning the bare promise would let a
      // FrameError escape the catch.
      return await this.onMessage(conn, msg);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      // Uses whatever refs came with the error so the client can match the reply; without a topic
      // the answer goes out on `phoenix`.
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
    // Marks a message from an earlier join of the topic: with the channel joined under ref 7, a
    // message with ref 3 is stale. A null on either side counts as current.
    const stale = msg.joinRef !== null && ch.joinRef !== null && msg.joinRef !== ch.joinRef;
    switch (msg.event) {
      case 'phx_leave':
        // A late leave from an earlier join is still answered ok, but must not close the channel
        // that replaced it.
        if (!stale) this.leave(ch);
        return conn.reply(msg, 'ok', {});
      case 'access_token':
        if (stale) return;
        return this.updateToken(ch, msg);
      case 'broadcast':
        if (stale) return;
        return this.onTextBroadcast(conn, msg);
      case 'presence':
        // presence is off: the hosted service then answers ok and tracks nothing
        return conn.reply(msg, 'ok', {});
      default:
        return conn.reply(msg, 'error', { reason: 'unknown event' });
    }
  }

  private async resolve(conn: Conn, token: unknown): Promise<JwtClaims> {
    // A missing, empty or non-string token becomes null, leaving the claims to be resolved from
    // the connection's apikey alone.
    const bearer = typeof token === 'string' && token !== '' ? token : null;
    const claims = await this.ctx.resolveClaims(conn.apikey, bearer);
    // The role is discarded; the call matters for what it may throw, which both callers of resolve
    // turn into a refusal.
    roleOf(claims);
    return claims;
  }

  // --- join ---------------------------------------------------------------------------------------

  private async join(conn: Conn, msg: PhoenixMessage): Promise<void> {
    if (!msg.topic.startsWith(TOPIC_PREFIX)) return conn.reply(msg, 'error', { reason: 'unmatched topic' });
    // Checked before any token or database work, so a flood of joins costs next to nothing.
    if (!conn.joinAllowed()) {
      return conn.reply(msg, 'error', { reason: 'ClientJoinRateLimitReached: Too many joins per second' });
    }
    // Rejoining a topic passes even at the limit, because attach replaces the old channel and the
    // count does not grow.
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      return conn.reply(msg, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    try {
      const config = joinConfig(msg.payload);
      // The earlier channel of the topic stays joined during this wait, so a refused rejoin leaves
      // it working.
      const admitted = await this.admit(conn, msg.topic.slice(TOPIC_PREFIX.length), config);
      const ch = this.attach(conn, msg, config, admitted);
      this.announce(conn, msg, ch);
    } catch (e) {
      if (e instanceof JoinRefused) return conn.reply(msg, 'error', { reason: e.message });
      this.ctx.log(`realtime: join of ${msg.topic} failed: ${(e as Error).message}`);
      return conn.reply(msg, 'error', { reason: 'join failed' });
    }
  }

  /** The token, the user's share of connections, the bindings and the topic's policies, in that order. */
  private async admit(conn: Conn, sub: string, config: JoinConfig): Promise<Admitted> {
    let claims: JwtClaims;
    try {
      claims = await this.resolve(conn, config.accessToken);
    } catch (e) {
      // The client sees the message of an AuthTokenError; other failures are reduced to a general
      // text.
      throw new JoinRefused(`Unauthorized: ${e instanceof AuthTokenError ? e.message : 'invalid token'}`);
    }
    if (expiredClaims(claims)) throw new JoinRefused('Unauthorized: Token has expired');
    const user = this.users.admit(conn, claims);
    const lane = laneOf(claims);
    const bindings = await parseBindings(config.postgresChanges, {
      catalog: this.catalog,
      db: this.ctx.db,
      lane,
    });
    // A public topic grants both rights without consulting policies.
    let rights: TopicRights = { read: true, write: true };
    if (config.isPrivate) {
      rights = await topicRights(this.ctx.db, claims, sub);
      // Lacking write does not refuse the join; onBroadcast checks that right when the client
      // sends.
      if (!rights.read) {
        throw new JoinRefused(
          `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
        );
      }
    }
    return { claims, user, bindings, rights };
  }

  /** The joined channel in place of any earlier one of the topic, counted, timed and in its room. */
  private attach(conn: Conn, msg: PhoenixMessage, config: JoinConfig, admitted: Admitted): Channel {
    const old = conn.channels.get(msg.topic);
    // Frees the old channel's timer, share and room place before the new one takes them. No await
    // follows in attach, so no other frame can run between removal and replacement.
    if (old) this.leave(old);
    const { claims, user, bindings, rights } = admitted;
    const ch = new Channel(
      conn,
      msg.topic,
      msg.joinRef,
      config.isPrivate,
      config.self,
      config.ack,
      claims,
      rights,
    );
    ch.bindings = bindings;
    ch.user = user;
    if (user !== null) {
      this.users.count(user, conn, 1);
      // Records that the +1 was made, so that drop takes it back exactly once.
      ch.counted = true;
    }
    conn.channels.set(msg.topic, ch);
    // Even a wait of 0 ms fires after the current synchronous run, so the reply in announce
    // precedes any expiry notice.
    this.expiry.arm(ch);
    this.rooms.add(ch);
    return ch;
  }

  private announce(conn: Conn, msg: PhoenixMessage, ch: Channel): void {
    conn.reply(msg, 'ok', { postgres_changes: bindingsReply(ch.bindings) });
    if (ch.bindings.length === 0) return;
    conn.send({
      joinRef: msg.joinRef,
      ref: null,
      topic: msg.topic,
      event: 'system',
      payload: {
        channel: ch.subTopic,
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      },
    });
  }

  private leave(ch: Channel): void {
    ch.closed = true;
    // The identity check protects a newer channel of the same topic from being removed when an
    // older one leaves late.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    this.drop(ch);
  }

  private drop(ch: Channel): void {
    this.expiry.clear(ch);
    if (ch.counted && ch.user !== null) {
      // Cleared before counting down, which makes a second drop harmless to the share. That
      // happens on shutdown: close drops each channel, then the socket's close handler drops it
      // again.
      ch.counted = false;
      this.users.count(ch.user, ch.conn, -1);
    }
    ch.closed = true;
    this.rooms.remove(ch);
  }

  /** Closes a channel from the server side; the client reports CLOSED and does not rejoin by itself. */
  private kick(ch: Channel, message: string): void {
    // The reason goes first as a system message, since the phx_close after it has an empty
    // payload.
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

  // --- token --------------------------------------------------------------------------------------

  /** A channel whose token ran out is closed, also if it would receive something before its timer fires. */
  expired(ch: Channel): boolean {
    // After true the channel has already left its room and map, so the caller must stop using it.
    return this.expiry.check(ch);
  }

  private async updateToken(ch: Channel, msg: PhoenixMessage): Promise<void> {
    const p = msg.payload as Record<string, unknown> | null;
    const token = p && typeof p === 'object' ? p.access_token : undefined;
    let claims: JwtClaims;
    try {
      claims = await this.resolve(ch.conn, token);
    } catch (e) {
      // A token that cannot be resolved closes the channel; it does not carry on with its previous
      // claims.
      return this.kick(ch, `Unauthorized: ${e instanceof AuthTokenError ? e.message : 'invalid token'}`);
    }
    if (expiredClaims(claims)) return this.kick(ch, 'Token has expired');
    if (ch.isPrivate) {
      const rights = await topicRights(this.ctx.db, claims, ch.subTopic);
      if (!rights.read) {
        return this.kick(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`,
        );
      }
      // Replaces the write right too, so a new token can give or take away broadcasting on an open
      // channel.
      ch.rights = rights;
    }
    ch.claims = claims;
    // Must follow the claims assignment, as arm reads the expiry from ch.claims. If the channel
    // was closed during the awaits above, arm sets no timer.
    this.expiry.arm(ch);
    if (msg.ref !== null) ch.conn.reply(msg, 'ok', {});
  }

  // --- broadcast ----------------------------------------------------------------------------------

  private onTextBroadcast(conn: Conn, msg: PhoenixMessage): void {
    const p = msg.payload as Record<string, unknown> | null;
    if (!p || typeof p !== 'object' || typeof p.event !== 'string') {
      conn.reply(msg, 'error', { reason: 'malformed broadcast' });
      return;
    }
    // A broadcast without a payload is passed on with an empty object.
    this.onBroadcast(conn, msg, { event: p.event, payload: p.payload ?? {}, binary: false }, false);
  }

  private onBroadcast(conn: Conn, msg: PhoenixMessage, body: BroadcastBody, fromBinary: boolean): void {
    const ch = conn.findChannel(msg.topic, fromBinary);
    if (!ch) {
      conn.reply(msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    // The one join ref check a binary frame gets; text frames were already compared in onMessage.
    if (msg.joinRef !== null && ch.joinRef !== null && msg.joinRef !== ch.joinRef) return;
    const req = { joinRef: msg.joinRef, ref: msg.ref, topic: ch.topic };
    if (this.expired(ch)) return;
    // Without the right the message is dropped, and the sender hears of it just when the channel
    // asked for acks and the message has a ref.
    if (ch.isPrivate && !ch.rights.write) {
      if (ch.ack && msg.ref !== null) {
        conn.reply(req, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.subTopic}`,
        });
      }
      return;
    }
    // Unless the channel joined with self set, it is skipped and does not receive its own
    // broadcast.
    this.publish(ch.isPrivate, ch.topic, body, ch.self ? null : ch);
    if (ch.ack && msg.ref !== null) conn.reply(req, 'ok', {});
  }

  /** Sends a broadcast to every channel joined to the topic (with its prefix), except `skip`. */
  publish(isPrivate: boolean, topic: string, body: BroadcastBody, skip: Channel | null = null): number {
    // The expiry test can kick a channel, which removes it from its room while this publish is
    // still running.
    return this.rooms.publish(isPrivate, topic, body, skip, (ch) => this.expired(ch));
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const c of this.conns) for (const ch of c.channels.values()) this.drop(ch);
    // Sockets are terminated before the wait on wss.close below, so that open clients do not hold
    // up the shutdown.
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.rooms.clear();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

function headerText(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v[0] ?? null;
  return v ?? null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  // No HTTP response object exists for an upgrade, so the reply is written by hand; end sends it
  // and then closes the socket's writing side.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
