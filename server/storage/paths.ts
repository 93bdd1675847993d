import { storageError } from '../http/errors';

/**
 * Object keys as the hosted storage accepts them: segments of letters, digits and a few marks, joined by
 * "/". Anything that could step out of a bucket is refused rather than repaired: "." and ".." segments (also
 * percent-encoded), empty segments (absolute or doubled slashes), backslashes, NUL and other control
 * characters, and "%" left after decoding (a double-encoded form).
 */
const SEGMENT_RE = /^[\w!\-.*'() &$@=;:+,?]+$/;
const BUCKET_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;
export const MAX_KEY_LENGTH = 1024;

function invalidKey(detail: string) {
  return storageError(400, 'InvalidKey', `Invalid key: ${detail}`);
}

export function checkBucketId(id: string): string {
  if (!BUCKET_RE.test(id) || id === '.' || id === '..')
    throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  return id;
}

function checkSegment(seg: string, full: string): string {
  if (seg === '') throw invalidKey(full);
  if (seg === '.' || seg === '..') throw invalidKey(full);
  if (!SEGMENT_RE.test(seg)) throw invalidKey(full);
  return seg;
}

/** Validates an object name given as plain text (JSON bodies: remove, batch sign). */
export function checkObjectName(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_KEY_LENGTH)
    throw invalidKey(String(name));
  for (const seg of name.split('/')) checkSegment(seg, name);
  return name;
}

function decode(seg: string, raw: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw invalidKey(raw);
  }
}

/**
 * Splits the percent-encoded rest of a URL path (`bucket/a/b.jpg`) into the bucket and the object name.
 * Each segment is decoded once and then checked, so `%2e%2e`, `%2f` and `%5c` are refused too.
 */
export function parseObjectPath(rawRest: string, requireName = true): { bucket: string; name: string } {
  const parts = rawRest.split('/');
  const bucket = checkBucketId(decode(parts[0] ?? '', rawRest));
  const segments = parts.slice(1).map((s) => decode(s, rawRest));
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) {
    if (requireName) throw invalidKey(rawRest);
    return { bucket, name: '' };
  }
  const name = segments.map((s) => checkSegment(s, rawRest)).join('/');
  if (name.length > MAX_KEY_LENGTH) throw invalidKey('too long');
  return { bucket, name };
}
