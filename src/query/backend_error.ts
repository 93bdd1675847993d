/** A failed backend request, keeping PostgREST's code, details and hint and the HTTP status. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number | null;

  constructor(fields: {
    message: string;
    code?: string;
    details?: string | null;
    hint?: string | null;
    status?: number | null;
  }) {
    super(fields.message);
    this.name = 'BackendError';
    this.code = fields.code ?? '';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status ?? null;
  }

  static from(error: unknown, status?: number): BackendError {
    if (error instanceof BackendError) return error;
    const e = (error ?? {}) as { message?: unknown; code?: unknown; details?: unknown; hint?: unknown };
    return new BackendError({
      message: typeof e.message === 'string' ? e.message : String(error),
      code: typeof e.code === 'string' ? e.code : '',
      details: typeof e.details === 'string' ? e.details : null,
      hint: typeof e.hint === 'string' ? e.hint : null,
      status: status ?? null,
    });
  }

  override toString(): string {
    return this.code ? `BackendError(${this.code}): ${this.message}` : `BackendError: ${this.message}`;
  }
}

/** The rejection of a token issued by a server whose clock runs ahead of the database's. */
export function isClockSkewError(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  return error.code === 'PGRST303' || error.message.includes('JWT issued at future');
}

/**
 * No answer at all, a gateway or server failure, a time-out, a rate limit, or a token that expired while the
 * phone was offline (the client refreshes it): try again later. Anything else is the backend's answer.
 */
export function isRetryableLater(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') {
    return status === 0 || status >= 500 || status === 401 || status === 408 || status === 429;
  }
  // No status: a request that never got an answer, or a fault of our own (which a retry would not mend).
  return error instanceof BackendError || error instanceof TypeError;
}
