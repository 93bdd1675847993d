import type { TxEnd } from '../config';
import { pgrstError } from '../http/errors';
import type { CountKind } from './sql_builder';

/** The `Prefer` header of a request, as PostgREST reads it. */
export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: CountKind;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  missing?: 'default' | 'null';
  maxAffected?: number;
  /** Preferences this server does not know or does not take (PostgREST reports them with handling=strict). */
  invalid: string[];
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  missing: ['default', 'null'],
};

export function parsePrefer(header: string | undefined): Prefer {
  const out: Prefer = { invalid: [] };
  if (!header) return out;
  for (const part of header.split(/[,;]/)) {
    const raw = part.trim();
    if (raw === '') continue;
    const [k = '', v = ''] = raw.split('=').map((s) => s.trim());
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) out.maxAffected = Number(v);
    else if (PREFER_VALUES[k]?.includes(v)) (out as unknown as Record<string, string>)[k] = v;
    else out.invalid.push(raw);
  }
  return out;
}

/**
 * Which preferences apply. Unknown ones and `tx` when the transaction end may not be overridden are
 * ignored, or refused with PGRST122 under `handling=strict`, as PostgREST does.
 */
export interface AppliedPrefer {
  /** The transaction ends in a rollback (`tx=rollback` where allowed, or the server's setting). */
  rollback: boolean;
  /** Preference-Applied entries of these preferences. */
  applied: string[];
}

export function applyPrefer(prefer: Prefer, txEnd: TxEnd): AppliedPrefer {
  const overridable = txEnd.endsWith('-allow-override');
  const invalid = [...prefer.invalid];
  if (prefer.tx && !overridable) invalid.push(`tx=${prefer.tx}`);
  if (prefer.handling === 'strict' && invalid.length > 0) {
    throw pgrstError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const base = txEnd.startsWith('rollback');
  const rollback = overridable && prefer.tx ? prefer.tx === 'rollback' : base;
  const applied: string[] = [];
  if (prefer.handling) applied.push(`handling=${prefer.handling}`);
  if (overridable && prefer.tx) applied.push(`tx=${prefer.tx}`);
  return { rollback, applied };
}
