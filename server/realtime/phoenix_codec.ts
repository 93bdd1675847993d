/**
 * Phoenix frame codec for the two serializer versions supabase-js speaks.
 * vsn 1.0.0: JSON objects. vsn 2.0.0: JSON arrays `[join_ref, ref, topic, event, payload]`, plus binary
 * frames for user broadcasts (kind 3 from the client, kind 4 to the client).
 */

export type Vsn = '1.0.0' | '2.0.0';

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client broadcast decoded from a kind-3 frame or from a text `broadcast` push. */
export interface BroadcastBody {
  event: string;
  /** JSON payload, or raw bytes when the client sent a binary payload. */
  payload: unknown;
  binary: boolean;
  meta?: unknown;
}

export class FrameError extends Error {
  constructor(
    message: string,
    /** Whatever could be read before the frame turned out malformed, so the error can be answered. */
    readonly partial: { ref: string | null; topic: string | null; joinRef: string | null } = {
      ref: null,
      topic: null,
      joinRef: null,
    },
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_RAW = 0;
const ENC_JSON = 1;

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FrameError('ref must be a string or null');
}

export function decodeText(text: string, vsn: Vsn): PhoenixMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('malformed JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError('expected a 5-element array');
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    const partial = {
      ref: safeRef(ref),
      topic: typeof topic === 'string' ? topic : null,
      joinRef: safeRef(joinRef),
    };
    if (typeof topic !== 'string' || typeof event !== 'string') {
      throw new FrameError('topic and event must be strings', partial);
    }
    try {
      return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payload ?? {} };
    } catch (e) {
      throw new FrameError((e as Error).message, partial);
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FrameError('expected a JSON object');
  }
  const o = parsed as Record<string, unknown>;
  const partial = {
    ref: safeRef(o.ref),
    topic: typeof o.topic === 'string' ? o.topic : null,
    joinRef: safeRef(o.join_ref),
  };
  if (typeof o.topic !== 'string' || typeof o.event !== 'string') {
    throw new FrameError('topic and event must be strings', partial);
  }
  try {
    return {
      joinRef: refOf(o.join_ref),
      ref: refOf(o.ref),
      topic: o.topic,
      event: o.event,
      payload: o.payload ?? {},
    };
  } catch (e) {
    throw new FrameError((e as Error).message, partial);
  }
}

function safeRef(v: unknown): string | null {
  try {
    return refOf(v);
  } catch {
    return null;
  }
}

/**
 * The client writes the header strings of a kind-3 frame one byte per UTF-16 code unit (charCodeAt), so
 * latin1 is the decoding that gives back exactly what it meant for every code unit below 256.
 */
function latin1(buf: Buffer, start: number, len: number): string {
  return buf.toString('latin1', start, start + len);
}

/** Decodes a binary client frame; only kind 3 (user broadcast push) exists. */
export function decodeBinary(buf: Buffer): { msg: PhoenixMessage; body: BroadcastBody } {
  if (buf.length < 7) throw new FrameError('binary frame too short');
  const kind = buf[0];
  if (kind !== KIND_PUSH) throw new FrameError(`unsupported binary frame kind ${kind}`);
  const joinRefLen = buf[1] as number;
  const refLen = buf[2] as number;
  const topicLen = buf[3] as number;
  const eventLen = buf[4] as number;
  const metaLen = buf[5] as number;
  const enc = buf[6] as number;
  let off = 7;
  const headerEnd = off + joinRefLen + refLen + topicLen + eventLen + metaLen;
  if (headerEnd > buf.length) throw new FrameError('binary frame header exceeds frame');
  const joinRef = latin1(buf, off, joinRefLen);
  off += joinRefLen;
  const ref = latin1(buf, off, refLen);
  off += refLen;
  const topic = latin1(buf, off, topicLen);
  off += topicLen;
  const partial = { ref: ref || null, topic, joinRef: joinRef || null };
  const event = latin1(buf, off, eventLen);
  off += eventLen;
  const metaText = latin1(buf, off, metaLen);
  off += metaLen;
  const payloadBytes = buf.subarray(off);
  let meta: unknown;
  if (metaLen > 0) {
    try {
      meta = JSON.parse(metaText);
    } catch {
      throw new FrameError('broadcast metadata is not JSON', partial);
    }
  }
  let payload: unknown;
  let binary = false;
  if (enc === ENC_JSON) {
    try {
      payload = payloadBytes.length === 0 ? {} : JSON.parse(payloadBytes.toString('utf8'));
    } catch {
      throw new FrameError('broadcast payload is not JSON', partial);
    }
  } else if (enc === ENC_RAW) {
    payload = Buffer.from(payloadBytes);
    binary = true;
  } else {
    throw new FrameError(`unknown payload encoding ${enc}`, partial);
  }
  const body: BroadcastBody = { event, payload, binary };
  if (meta !== undefined) body.meta = meta;
  return {
    msg: { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: body },
    body,
  };
}

export function encodeText(msg: PhoenixMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.joinRef, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload,
    ref: msg.ref,
    join_ref: msg.joinRef,
  });
}

/**
 * A broadcast to a vsn 2.0.0 client as a kind-4 frame, or null when a header field does not fit in a byte
 * length (the caller then falls back to a text frame).
 */
export function encodeBroadcastBinary(topic: string, body: BroadcastBody): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(body.event, 'utf8');
  const m = body.meta === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body.meta), 'utf8');
  if (t.length > 255 || e.length > 255 || m.length > 255) return null;
  const p = body.binary
    ? Buffer.from(body.payload as Uint8Array)
    : Buffer.from(JSON.stringify(body.payload ?? {}), 'utf8');
  const header = Buffer.from([
    KIND_BROADCAST,
    t.length,
    e.length,
    m.length,
    body.binary ? ENC_RAW : ENC_JSON,
  ]);
  return Buffer.concat([header, t, e, m, p]);
}
