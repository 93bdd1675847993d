import type { HttpError } from './errors';

/** Largest JSON body the REST, auth and dev endpoints accept. */
export const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * Reads a request body up to `limit` bytes. The declared length is checked first; the stream is counted too,
 * because a chunked body declares nothing.
 */
export async function readBody(req: Request, limit: number, tooLarge: () => HttpError): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Parses a JSON body; an empty body gives `undefined`, invalid JSON throws what `invalid()` builds. */
export async function readJson(
  req: Request,
  tooLarge: () => HttpError,
  invalid: (reason: string) => HttpError,
  limit = JSON_BODY_LIMIT,
): Promise<unknown> {
  const bytes = await readBody(req, limit, tooLarge);
  if (bytes.byteLength === 0) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw invalid('Body is not valid UTF-8');
  }
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw invalid((err as Error).message);
  }
}
