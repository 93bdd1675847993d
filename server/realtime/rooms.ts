import { type Channel, roomKey } from './channel';
import { type BroadcastBody, encodeBroadcastBinary, encodeText, type Vsn } from './phoenix_codec';

/** The channels of every topic, and the broadcast to them: each frame encoded once per protocol version. */
export class Rooms {
  private readonly rooms = new Map<string, Set<Channel>>();

  add(ch: Channel): void {
    let room = this.rooms.get(ch.room);
    if (!room) {
      room = new Set();
      this.rooms.set(ch.room, room);
    }
    room.add(ch);
  }

  remove(ch: Channel): void {
    const room = this.rooms.get(ch.room);
    if (!room) return;
    room.delete(ch);
    if (room.size === 0) this.rooms.delete(ch.room);
  }

  clear(): void {
    this.rooms.clear();
  }

  /**
   * Sends a broadcast to every channel joined to the topic (with its prefix), except `skip` and channels
   * that `expired` closes; returns how many it reached.
   */
  publish(
    isPrivate: boolean,
    topic: string,
    body: BroadcastBody,
    skip: Channel | null,
    expired: (ch: Channel) => boolean,
  ): number {
    const room = this.rooms.get(roomKey(isPrivate, topic));
    if (!room) return 0;
    const frames = new Map<Vsn, Buffer | string>();
    let n = 0;
    for (const ch of room) {
      if (ch === skip || ch.closed || expired(ch)) continue;
      const vsn = ch.conn.vsn;
      // vsn 1.0.0 has no binary frames, so raw payloads cannot reach it
      if (vsn === '1.0.0' && body.binary) continue;
      let frame = frames.get(vsn);
      if (frame === undefined) {
        frame = encodeBroadcast(topic, body, vsn);
        frames.set(vsn, frame);
      }
      ch.conn.sendRaw(frame);
      n++;
    }
    return n;
  }
}

function encodeBroadcast(topic: string, body: BroadcastBody, vsn: Vsn): Buffer | string {
  const text = () =>
    encodeText({ joinRef: null, ref: null, topic, event: 'broadcast', payload: broadcastObject(body) }, vsn);
  return vsn === '2.0.0' ? (encodeBroadcastBinary(topic, body) ?? text()) : text();
}

function broadcastObject(body: BroadcastBody): Record<string, unknown> {
  const o: Record<string, unknown> = { type: 'broadcast', event: body.event, payload: body.payload };
  if (body.meta !== undefined) o.meta = body.meta;
  return o;
}
