import type { RealtimeChannel } from '@supabase/realtime-js';
import type { GeoFix } from '../models/geo_fix';

/** The event the phone's positions are broadcast under on the vehicle's channel. */
export const locationUpdateEvent = 'location_update';

/** What a location broadcast carries. */
export interface LocationUpdatePayload {
  readonly plate: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly angle: number;
  readonly speed: number;
  /** The sending instant in UTC, ISO-8601. */
  readonly time: string;
  readonly ignition: true;
}

/** The part of a realtime channel a broadcast needs. */
export type BroadcastChannel = Pick<RealtimeChannel, 'send' | 'httpSend' | 'state'>;

/**
 * Broadcasts one position of the vehicle on its channel. The fields travel under "payload": supabase-js
 * (protocol 2.0.0) sends only that object as the broadcast's content, so keys beside "type" and "event"
 * would never reach the other subscribers.
 */
export function sendLocationUpdate(
  channel: BroadcastChannel,
  plate: string,
  fix: Pick<GeoFix, 'heading' | 'latitude' | 'longitude' | 'speed'>,
  now: Date = new Date(),
): Promise<unknown> {
  const payload: LocationUpdatePayload = {
    plate,
    latitude: fix.latitude,
    longitude: fix.longitude,
    angle: fix.heading,
    speed: fix.speed,
    time: now.toISOString(),
    ignition: true,
  };
  // Over the socket once the channel is joined; while it joins (or joins again) over REST, which the client
  // would otherwise pick by itself, with a warning that it will stop doing so.
  if (channel.state === 'joined')
    return channel.send({ type: 'broadcast', event: locationUpdateEvent, payload });
  return channel.httpSend(locationUpdateEvent, payload);
}
