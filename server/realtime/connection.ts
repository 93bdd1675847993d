import { type RawData, WebSocket } from 'ws';
import type { BackendContext } from '../context';
import type { Channel } from './channel';
import { encodeText, type PhoenixMessage, type Vsn } from './phoenix_codec';

/**
 * A client that does not read its socket is not sent more than this: past it the socket is cut, so the
 * client reconnects and reads afresh instead of carrying on with frames silently missing.
 */
const MAX_BUFFERED = 8 * 1024 * 1024;
const MAX_PENDING = 20_000;
/** Bytes of frames waiting to be handled on one socket; frames are up to MAX_FRAME each. */
const MAX_PENDING_BYTES = 16 * 1024 * 1024;
/** The hosted service's per-client limit of joins per second. */
export const MAX_JOINS_PER_SECOND = 100;

/** What a connection needs of the server that holds it. */
export interface ConnServer {
  readonly ctx: BackendContext;
  handleFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void>;
  /** Closes the channel and answers true when its token has run out. */
  expired(ch: Channel): boolean;
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.byteLength, 0);
  return (data as Buffer | ArrayBuffer).byteLength;
}

/** The byte-per-code-unit form in which a kind-3 frame carries the topic. */
function binaryTopicKey(topic: string): string {
  let out = '';
  for (let i = 0; i < topic.length; i++) out += String.fromCharCode(topic.charCodeAt(i) & 0xff);
  return out;
}

/** One client socket: its frames handled in order, its channels, its join rate. */
export class Conn {
  readonly channels = new Map<string, Channel>();
  /** Times of the joins asked for within the last second. */
  private joins: number[] = [];
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private pendingBytes = 0;
  lastSeen = Date.now();

  constructor(
    readonly server: ConnServer,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
  ) {}

  send(msg: PhoenixMessage): void {
    this.sendRaw(encodeText(msg, this.vsn));
  }

  sendRaw(data: string | Buffer): void {
    if (this.writable()) this.ws.send(data);
  }

  /** A text frame already encoded as UTF-8. */
  sendText(data: Buffer): void {
    if (this.writable()) this.ws.send(data, { binary: false });
  }

  private writable(): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    if (this.ws.bufferedAmount <= MAX_BUFFERED) return true;
    this.server.ctx.log(
      `realtime: cut a socket that stopped reading (${this.ws.bufferedAmount} bytes waiting)`,
    );
    this.ws.terminate();
    return false;
  }

  reply(
    req: { joinRef: string | null; ref: string | null; topic: string },
    status: 'ok' | 'error',
    response: unknown,
  ) {
    this.send({
      joinRef: req.joinRef,
      ref: req.ref,
      topic: req.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Frames are handled strictly in order per socket; a join that reads the database holds the line. */
  enqueue(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    // a client that sends far faster than it is served is cut off rather than buffered without end
    const bytes = rawSize(data);
    this.pendingBytes += bytes;
    if (++this.pending > MAX_PENDING || this.pendingBytes > MAX_PENDING_BYTES) {
      this.ws.close(1008, 'too many pending messages');
      this.pending--;
      this.pendingBytes -= bytes;
      return;
    }
    this.queue = this.queue.then(() =>
      this.server
        .handleFrame(this, data, isBinary)
        .catch((e) => {
          this.server.ctx.log(`realtime: frame handling failed: ${(e as Error).message}`);
        })
        .finally(() => {
          this.pending--;
          this.pendingBytes -= bytes;
        }),
    );
  }

  /** Counts a join; false when this connection already asked for its share within the last second. */
  joinAllowed(now = Date.now()): boolean {
    while (this.joins.length > 0 && this.joins[0]! <= now - 1000) this.joins.shift();
    if (this.joins.length >= MAX_JOINS_PER_SECOND) return false;
    this.joins.push(now);
    return true;
  }

  findChannel(topic: string, fromBinary: boolean): Channel | undefined {
    const direct = this.channels.get(topic);
    if (direct || !fromBinary) return direct;
    for (const ch of this.channels.values()) if (binaryTopicKey(ch.topic) === topic) return ch;
    return undefined;
  }
}
