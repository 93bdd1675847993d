/** One HTTP request the backend client sent. */
export interface LoggedRequest {
  readonly method: string;
  /** The decoded path and query, e.g. "/rest/v1/calls?select=id,routeId&id=in.(1,2)" (blanks as blanks). */
  readonly path: string;
  /** "zuno", "taximeter", … from Accept-Profile / Content-Profile, when present. */
  readonly schema: string | null;
  readonly body: string | null;
}

export interface RequestLog {
  readonly requests: LoggedRequest[];
  /** Requests to the database API only (under /rest/v1/), optionally of one table or procedure. */
  rest(target?: string): LoggedRequest[];
  clear(): void;
  restore(): void;
}

/**
 * Records every request made through the global `fetch` (supabase-js resolves it per call) while still
 * sending it. Restore it in `afterEach`/`finally`.
 */
export function recordRequests(): RequestLog {
  const original = globalThis.fetch;
  const requests: LoggedRequest[] = [];
  globalThis.fetch = async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = typeof init?.body === 'string' ? init.body : null;
    requests.push({
      method: request.method,
      // Query strings carry blanks as "+".
      path: decodeURIComponent(url.pathname) + decodeURIComponent(url.search.replace(/\+/g, ' ')),
      schema: request.headers.get('accept-profile') ?? request.headers.get('content-profile'),
      body,
    });
    return original(input, init);
  };
  return {
    requests,
    rest(target?: string) {
      return requests.filter((r) => {
        if (!r.path.startsWith('/rest/v1/')) return false;
        if (target === undefined) return true;
        const name = r.path.slice('/rest/v1/'.length).split('?')[0];
        return name === target || name === `rpc/${target}`;
      });
    },
    clear() {
      requests.length = 0;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}
