/** Errors that carry the status and body of the service that raises them (PostgREST, GoTrue or Storage). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorResponse(err: HttpError): Response {
  return jsonResponse(err.status, err.body, err.headers);
}

/** PostgREST's error shape: `{code, details, hint, message}`. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

/** GoTrue's error shape for API version 2024-01-01; `msg` and `error_code` keep older readers working. */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message },
    { 'X-Supabase-Api-Version': '2024-01-01' },
  );
}

/** Storage API's error shape; `statusCode` is a string as the hosted service sends it. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}
