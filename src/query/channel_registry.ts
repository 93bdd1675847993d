import type { RealtimeChannel } from '@supabase/realtime-js';
import type { Logger } from '../monitoring/logger';
import type { BackendClient } from './backend_client';
import { type FeedSource, feedKey, LiveFeed } from './live_feed';

/** What a follower of a shared channel hears. */
export interface ChannelFollower {
  /** Something changed. */
  onSignal(): void;
  /** The channel's first join (a safety read: a change just before it reached nobody). */
  onJoined(): void;
  /** The channel joined again (a lost connection, a new token): whatever happened meanwhile was missed. */
  onRejoin(): void;
}

interface Entry {
  readonly source: FeedSource;
  readonly followers: Set<ChannelFollower>;
  feed: LiveFeed;
  /** The feed replaced after a new token: its first join is a re-join for the followers. */
  rejoinOnJoin: boolean;
}

/**
 * The realtime channels of the app, one per source (topic and filter), shared by every follower of that
 * source and counted: the channel is joined with the first follower and left with the last. Private
 * broadcast channels are joined again under a new session token, so the backend judges the join anew.
 */
export class ChannelRegistry {
  readonly #client: BackendClient;
  readonly #log: Logger;
  readonly #entries = new Map<string, Entry>();
  #stopTokenWatch: (() => void) | null = null;
  #token: string | null = null;

  constructor(client: BackendClient, log: Logger) {
    this.#client = client;
    this.#log = log;
  }

  /** The channels made so far (a feed's channel is made once realtime's code is in). */
  get openChannels(): readonly RealtimeChannel[] {
    return [...this.#entries.values()].flatMap((e) => (e.feed.channel ? [e.feed.channel] : []));
  }

  /** How many feeds are open, with or without their channel yet. */
  get feedCount(): number {
    return this.#entries.size;
  }

  /** How many followers a source has (0 when its channel is closed). */
  followers(source: FeedSource): number {
    return this.#entries.get(feedKey(source))?.followers.size ?? 0;
  }

  /** Follows a source; the returned function stops following (once). */
  follow(source: FeedSource, follower: ChannelFollower): () => void {
    const key = feedKey(source);
    let entry = this.#entries.get(key);
    if (!entry) {
      const created: Entry = {
        source,
        followers: new Set(),
        feed: null as unknown as LiveFeed,
        rejoinOnJoin: false,
      };
      created.feed = this.#open(created);
      this.#entries.set(key, created);
      entry = created;
      if (source.kind === 'broadcast') this.#watchToken();
    }
    const own = entry;
    own.followers.add(follower);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      own.followers.delete(follower);
      if (own.followers.size > 0 || this.#entries.get(key) !== own) return;
      this.#entries.delete(key);
      void own.feed.dispose();
      if (![...this.#entries.values()].some((e) => e.source.kind === 'broadcast')) this.#unwatchToken();
    };
  }

  /** Leaves every channel; followers hear nothing more. */
  closeAll(): void {
    for (const entry of [...this.#entries.values()]) {
      entry.followers.clear();
      void entry.feed.dispose();
    }
    this.#entries.clear();
    this.#unwatchToken();
  }

  #open(entry: Entry): LiveFeed {
    const each = (call: (f: ChannelFollower) => void) => {
      for (const follower of [...entry.followers]) call(follower);
    };
    return new LiveFeed(this.#client, this.#log, {
      source: entry.source,
      onSignal: () => each((f) => f.onSignal()),
      onJoined: () => {
        if (entry.rejoinOnJoin) each((f) => f.onRejoin());
        else each((f) => f.onJoined());
      },
      onRejoin: () => each((f) => f.onRejoin()),
    });
  }

  /** A private channel is authorised at its join: under a new token it is left and joined again. */
  async #rejoinPrivate(): Promise<void> {
    for (const [key, entry] of [...this.#entries]) {
      if (entry.source.kind !== 'broadcast') continue;
      const old = entry.feed;
      await old.dispose();
      if (this.#entries.get(key) !== entry || entry.feed !== old) continue;
      entry.rejoinOnJoin = true;
      entry.feed = this.#open(entry);
    }
  }

  #watchToken(): void {
    if (this.#stopTokenWatch) return;
    const { data } = this.#client.auth.onAuthStateChange((event, session) => {
      const token = session?.access_token ?? null;
      const previous = this.#token;
      this.#token = token;
      if (event !== 'TOKEN_REFRESHED' && event !== 'SIGNED_IN') return;
      if (previous === null || token === null || token === previous) return;
      // The realtime client has the new token by now (it listens first); join again under it.
      setTimeout(() => void this.#rejoinPrivate(), 0);
    });
    this.#stopTokenWatch = () => data.subscription.unsubscribe();
  }

  #unwatchToken(): void {
    this.#stopTokenWatch?.();
    this.#stopTokenWatch = null;
    this.#token = null;
  }
}
