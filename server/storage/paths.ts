import { failures } from './errors';

/**
 * Object keys as the hosted Storage API takes them: any non-empty text of its key characters, at most 1,024
 * long, taken literally. ".", "..", empty segments, a leading "/" and an encoded slash are parts of the key,
 * not directions: the bytes are stored by row id, never by name, and the bucket policies decide who may
 * use which key, as on the hosted project (so a loosened policy shows up locally too).
 */
const KEY_RE = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const BUCKET_RE = /^[\w!\-.*'() &$@=;:+,?]{1,100}$/;
export const MAX_KEY_LENGTH = 1024;

export function checkBucketId(id: string): string {
  if (!BUCKET_RE.test(id)) throw failures.invalidBucketName();
  return id;
}

/** Validates an object key given as plain text (JSON bodies, decoded paths). */
export function checkObjectName(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_KEY_LENGTH || !KEY_RE.test(name)) {
    throw failures.invalidKey(String(name));
  }
  return name;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw failures.invalidKey(part);
  }
}

/**
 * Splits the percent-encoded rest of a URL path (`bucket/a/b.jpg`) into the bucket and the object key. The
 * key is the rest after the first "/", decoded once, as the hosted server's route reads it.
 */
export function parseObjectPath(rawRest: string, requireName = true): { bucket: string; name: string } {
  const slash = rawRest.indexOf('/');
  const bucket = checkBucketId(decode(slash < 0 ? rawRest : rawRest.slice(0, slash)));
  const rest = slash < 0 ? '' : decode(rawRest.slice(slash + 1));
  if (rest === '') {
    if (requireName) throw failures.invalidKey(rawRest);
    return { bucket, name: '' };
  }
  return { bucket, name: checkObjectName(rest) };
}
