/**
 * What a match/imatch pattern costs PostgreSQL's regular expression engine, read before any SQL is built.
 * The engine runs a pattern as an automaton whose states grow with every repetition in it (a bounded one
 * `{0,9}` is nine copies of its atom), and a statement tests every row against every pattern: 28 groups of
 * `(.{0,9})` took 1.5 s over 20,000 rows, one pattern of `(.*)` four times 12 ms. A back-reference is worse:
 * the engine then tries every way to split the text between the groups.
 */

/** `\1`…`\9` behind a backslash that is not itself escaped. */
const BACK_REFERENCE = /(?<!\\)(?:\\\\)*\\[1-9]/;

export function hasBackReference(pattern: string): boolean {
  return BACK_REFERENCE.test(pattern);
}

/** The end of a bracket expression starting at `i` (`[`), past `[:alpha:]`-style classes inside it. */
function bracketEnd(p: string, i: number): number {
  let j = i + 1;
  if (p[j] === '^') j++;
  if (p[j] === ']') j++;
  while (j < p.length && p[j] !== ']') {
    if (p[j] === '[' && ':.='.includes(p[j + 1] ?? '')) {
      const close = p.indexOf(`${p[j + 1]}]`, j + 2);
      j = close < 0 ? p.length : close + 2;
    } else j += p[j] === '\\' ? 2 : 1;
  }
  return j + 1;
}

/** A quantifier at `i`: how many copies of its atom it stands for, and where it ends (a lazy `?` included). */
function quantifierAt(p: string, i: number): { count: number; end: number } | null {
  const ch = p[i];
  let count: number;
  let end: number;
  if (ch === '*' || ch === '+' || ch === '?') {
    count = 1;
    end = i + 1;
  } else if (ch === '{') {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(p.slice(i, i + 16));
    if (!m) return null;
    // `{m,}` is m copies and a star.
    count = m[2] === undefined ? Number(m[1]) : m[3] === '' ? Number(m[1]) + 1 : Number(m[3]);
    end = i + m[0].length;
  } else return null;
  return { count: Math.max(count, 1), end: p[end] === '?' ? end + 1 : end };
}

/**
 * The repetitions of a pattern: each quantifier counts the copies it makes of its atom, a group's count
 * multiplies what is inside it (`((a{0,3}){0,4})` is 12).
 */
export function repetitions(p: string): number {
  // The repetitions inside each open group; the last one is the innermost.
  const groups: number[] = [0];
  let atom = 0;
  let i = 0;
  while (i < p.length) {
    const q = quantifierAt(p, i);
    if (q) {
      groups[groups.length - 1]! += q.count * Math.max(1, atom) - atom;
      atom = 0;
      i = q.end;
      continue;
    }
    const ch = p[i]!;
    atom = 0;
    if (ch === '(') {
      groups.push(0);
      i++;
    } else if (ch === ')' && groups.length > 1) {
      atom = groups.pop()!;
      groups[groups.length - 1]! += atom;
      i++;
    } else if (ch === '[') i = bracketEnd(p, i);
    else i += ch === '\\' ? 2 : 1;
  }
  return groups.reduce((a, b) => a + b, 0);
}
