import type { RealtimeChannel } from '@supabase/realtime-js';
import { type BackendClient, PRIVATE_CHANNEL } from '../../query/backend_client';
import type { GeoFix } from '../models/geo_fix';
import { locationUpdateEvent, sendLocationUpdate } from './location_broadcast';

/** The event under which the backend tells of a change of the vehicle's session. */
export const sessionUpdateEvent = 'session_update';

export interface VehicleChannelHandlers {
  onLocation(message: unknown): void;
  onSession(message: unknown): void;
}

/**
 * The vehicle's private broadcast channel, named after its plate: location broadcasts of the vehicle (its
 * unit or a phone) and session updates arrive here, and the phone publishes its own positions on it.
 */
export class VehicleChannel {
  /** The channel once it is made (realtime's code loads on first use); none before. */
  channel: RealtimeChannel | null = null;
  readonly #client: BackendClient;
  readonly #made: Promise<RealtimeChannel | null>;
  #closed = false;

  constructor(
    client: BackendClient,
    readonly plate: string,
    handlers: VehicleChannelHandlers,
  ) {
    this.#client = client;
    this.#made = client
      .realtimeWhenLoaded(() => !this.#closed)
      .then((realtime) => {
        if (!realtime) return null;
        const channel = realtime.channel(plate, PRIVATE_CHANNEL);
        channel.on('broadcast', { event: locationUpdateEvent }, (message) => {
          if (!this.#closed) handlers.onLocation(message);
        });
        channel.on('broadcast', { event: sessionUpdateEvent }, (message) => {
          if (!this.#closed) handlers.onSession(message);
        });
        channel.subscribe();
        this.channel = channel;
        return channel;
      });
  }

  /** Broadcasts one position of the vehicle; a failed send is dropped (the next fix follows soon). */
  sendLocation(fix: Pick<GeoFix, 'heading' | 'latitude' | 'longitude' | 'speed'>): void {
    if (this.#closed || !this.channel) return;
    sendLocationUpdate(this.channel, this.plate, fix).catch(() => {});
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#made.then((channel) => channel && this.#client.removeChannel(channel));
  }
}
