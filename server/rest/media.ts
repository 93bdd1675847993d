import { pgrstError } from '../http/errors';

/** Media types: what a request may ask for in Accept and how a JSON answer is written in each. */

export type Media = 'json' | 'object' | 'csv';

export interface Negotiated {
  media: Media;
  stripNulls: boolean;
}

/**
 * What the Accept header asks for, of what this server produces: JSON arrays, single objects, CSV, with
 * nulls stripped on request. Query plans and GeoJSON are not produced here (PostgREST without plans enabled,
 * a database without PostGIS), so they are refused as PostgREST refuses any media type it lacks.
 */
export function negotiate(accept: string | undefined): Negotiated {
  if (!accept || accept.trim() === '') return { media: 'json', stripNulls: false };
  const offered = accept
    .split(',')
    .map((part) => {
      const [type = '', ...params] = part.split(';').map((s) => s.trim());
      const q = params.find((p) => p.startsWith('q='));
      return {
        type: type.toLowerCase(),
        stripNulls: params.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped'),
        q: q ? Number(q.slice(2)) : 1,
      };
    })
    .filter((o) => o.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const o of offered) {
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
