import { pgrstError } from '../http/errors';

/** Media types: what a request may ask for in Accept and how a JSON answer is written in each. */

export type Media = 'json' | 'object' | 'csv';

export interface Negotiated {
  media: Media;
  stripNulls: boolean;
  /** A query plan of the statement that would answer in `media` (PostgREST's `db-plan-enabled`). */
  explain?: Explain;
}

export interface Explain {
  format: 'json' | 'text';
  /** EXPLAIN's options, as `options=analyze|verbose` names them (a fixed vocabulary). */
  options: ExplainOption[];
  /** The media type the plan is for, as the answer names it. */
  for: string;
}

const EXPLAIN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'] as const;
type ExplainOption = (typeof EXPLAIN_OPTIONS)[number];

interface Offer {
  type: string;
  stripNulls: boolean;
  q: number;
  params: Map<string, string>;
}

/** `application/vnd.pgrst.plan[+json|+text]; for="…"; options=a|b`: the plan of what `for` would answer. */
function planOf(o: Offer): Negotiated | null {
  const m = /^application\/vnd\.pgrst\.plan(?:\+(json|text))?$/.exec(o.type);
  if (!m) return null;
  const forType = (o.params.get('for') ?? 'application/json').toLowerCase();
  const target = forType === 'application/json' ? null : negotiate(forType);
  const options = (o.params.get('options') ?? '')
    .split('|')
    .map((x) => x.trim().toLowerCase())
    .filter((x): x is ExplainOption => (EXPLAIN_OPTIONS as readonly string[]).includes(x));
  return {
    media: target?.media ?? 'json',
    stripNulls: false,
    explain: { format: m[1] === 'json' ? 'json' : 'text', options: [...new Set(options)], for: forType },
  };
}

/**
 * What the Accept header asks for, of what this server produces: JSON arrays, single objects, CSV, with
 * nulls stripped on request, and query plans where they are switched on. GeoJSON is not produced here (a
 * database without PostGIS), so it is refused as PostgREST refuses any media type it lacks, and so are
 * plans while they are off, as on PostgREST and hosted projects by default.
 */
export function negotiate(accept: string | undefined, plans = false): Negotiated {
  if (!accept || accept.trim() === '') return { media: 'json', stripNulls: false };
  const offered = accept
    .split(',')
    .map((part): Offer => {
      const [type = '', ...params] = part.split(';').map((s) => s.trim());
      const q = params.find((p) => p.startsWith('q='));
      const named = new Map<string, string>();
      for (const p of params) {
        const eq = p.indexOf('=');
        if (eq > 0)
          named.set(
            p.slice(0, eq).trim().toLowerCase(),
            p
              .slice(eq + 1)
              .trim()
              .replace(/^"|"$/g, ''),
          );
      }
      return {
        type: type.toLowerCase(),
        stripNulls: params.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped'),
        q: q ? Number(q.slice(2)) : 1,
        params: named,
      };
    })
    .filter((o) => o.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const o of offered) {
    const plan = plans ? planOf(o) : null;
    if (plan) return plan;
    switch (o.type) {
      case 'application/json':
      case 'application/*':
      case '*/*':
        return { media: 'json', stripNulls: false };
      case 'application/vnd.pgrst.array+json':
        return { media: 'json', stripNulls: o.stripNulls };
      case 'application/vnd.pgrst.object+json':
      case 'application/vnd.pgrst.object':
        return { media: 'object', stripNulls: o.stripNulls };
      case 'text/csv':
        return { media: 'csv', stripNulls: false };
    }
  }
  throw pgrstError(
    406,
    'PGRST107',
    `None of these media types are available: ${offered.map((o) => o.type).join(', ')}`,
  );
}

export const CONTENT_TYPE: Record<Media, string> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The answer's type for a plan: its format and the media type it is the plan of, as PostgREST names them. */
export function planContentType(e: Explain): string {
  return `application/vnd.pgrst.plan+${e.format}; for="${e.for}"; charset=utf-8`;
}
