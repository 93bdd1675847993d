import type { JwtClaims } from '../context';
import type { TopicRights } from './channel_auth';
import { type ChangeSubscriber, identityOf, type PgBinding } from './change_feed';
import type { Conn } from './connection';

export const TOPIC_PREFIX = 'realtime:';

/** A joined channel of one connection: its topic, claims, rights and postgres_changes bindings. */
export class Channel implements ChangeSubscriber {
  bindings: PgBinding[] = [];
  closed = false;
  /** Whom the channel counts for among a user's connections (null: nobody). */
  user: string | null = null;
  counted = false;
  /** Closes the channel when its token runs out. */
  expiry: NodeJS.Timeout | null = null;
  private claimsValue: JwtClaims;
  role: string;
  /** Set with the claims: the change feed groups subscribers by it on every change. */
  identity: string;
  /** A change frame's text before the binding ids and between them and the change (built once). */
  private readonly frameHead: string;
  private readonly frameTail: Buffer;
  private idsKey = '';
  private idsHead = Buffer.alloc(0);

  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly isPrivate: boolean,
    readonly self: boolean,
    readonly ack: boolean,
    claims: JwtClaims,
    public rights: TopicRights,
  ) {
    this.claimsValue = claims;
    ({ role: this.role, identity: this.identity } = identityOf(claims));
    // The same frame encodeText builds, around the change encoded once for all subscribers.
    const ref = JSON.stringify(joinRef);
    const t = JSON.stringify(topic);
    this.frameHead =
      conn.vsn === '2.0.0'
        ? `[${ref},null,${t},"postgres_changes",{"ids":[`
        : `{"topic":${t},"event":"postgres_changes","payload":{"ids":[`;
    this.frameTail = Buffer.from(conn.vsn === '2.0.0' ? '}]' : `},"ref":null,"join_ref":${ref}}`, 'utf8');
  }

  get claims(): JwtClaims {
    return this.claimsValue;
  }

  set claims(claims: JwtClaims) {
    this.claimsValue = claims;
    ({ role: this.role, identity: this.identity } = identityOf(claims));
  }

  get room(): string {
    return roomKey(this.isPrivate, this.topic);
  }

  get subTopic(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  deliver(ids: number[], data: Buffer): void {
    if (this.closed || this.conn.server.expired(this)) return;
    // a channel receives the same binding ids change after change: their part of the frame is kept
    const key = ids.length === 1 ? String(ids[0]) : ids.join(',');
    if (key !== this.idsKey) {
      this.idsKey = key;
      this.idsHead = Buffer.from(`${this.frameHead}${key}],"data":`, 'utf8');
    }
    const head = this.idsHead;
    this.conn.sendText(
      Buffer.concat([head, data, this.frameTail], head.length + data.length + this.frameTail.length),
    );
  }
}

/** Channels of a topic are kept per room: private and public channels of one name never meet. */
export function roomKey(isPrivate: boolean, topic: string): string {
  return `${isPrivate ? 'p' : 'o'}:${topic}`;
}
