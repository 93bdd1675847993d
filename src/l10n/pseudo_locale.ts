// The pseudo-locale of development builds and tests: the English texts accented, about a third longer and in
// brackets, so a text that is not in the catalogues (no brackets), one cut short (a bracket missing) or one
// that does not leave room for longer languages shows at a glance.

const ACCENTS: Readonly<Record<string, string>> = {
  a: 'à',
  b: 'ƀ',
  c: 'ç',
  d: 'ð',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'î',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ö',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'û',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'À',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Ð',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Î',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ļ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ö',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Û',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

/** How much longer a pseudo text is than its English source: the room longer languages (German) need. */
export const PSEUDO_GROWTH = 0.35;

/**
 * Accents the letters of `text` and repeats some of its vowels (or, without vowels, its letters), spread
 * evenly, until it is about 35 % longer. Parts equal to one of `kept` (a message's parameters: a phone
 * number, a count) stay as they are.
 */
function accented(text: string, kept: readonly string[]): string {
  const pieces = splitKept(text, kept);
  const source = pieces.filter((p) => !p.kept).map((p) => p.text);
  const letters = source.join('').match(/\p{L}/gu)?.length ?? 0;
  const vowels = source.join('').match(/[aeiouAEIOU]/g)?.length ?? 0;
  const doubling = vowels > 0 ? /[aeiouAEIOU]/ : /\p{L}/u;
  const candidates = vowels > 0 ? vowels : letters;
  const extra = Math.round([...source.join('')].length * PSEUDO_GROWTH);
  let credit = 0;
  return pieces
    .map((piece) => {
      if (piece.kept) return piece.text;
      let out = '';
      for (const ch of piece.text) {
        const shown = ACCENTS[ch] ?? ch;
        out += shown;
        if (candidates > 0 && doubling.test(ch)) {
          credit += extra;
          while (credit >= candidates) {
            out += shown;
            credit -= candidates;
          }
        }
      }
      return out;
    })
    .join('');
}

function splitKept(text: string, kept: readonly string[]): { text: string; kept: boolean }[] {
  const marks = kept.filter((k) => k !== '').sort((a, b) => b.length - a.length);
  if (marks.length === 0) return [{ text, kept: false }];
  const pieces: { text: string; kept: boolean }[] = [];
  let rest = text;
  while (rest !== '') {
    let at = -1;
    let mark = '';
    for (const m of marks) {
      const i = rest.indexOf(m);
      if (i !== -1 && (at === -1 || i < at)) {
        at = i;
        mark = m;
      }
    }
    if (at === -1) {
      pieces.push({ text: rest, kept: false });
      break;
    }
    if (at > 0) pieces.push({ text: rest.slice(0, at), kept: false });
    pieces.push({ text: mark, kept: true });
    rest = rest.slice(at + mark.length);
  }
  return pieces;
}

/** One text in the pseudo-locale: "Save" → "[Šààvé]"; the white space around it stays outside the brackets. */
export function pseudoText(text: string, kept: readonly string[] = []): string {
  const [, lead = '', body = '', trail = ''] = /^(\s*)([\s\S]*?)(\s*)$/.exec(text) ?? [];
  if (body === '') return text;
  return `${lead}[${accented(body, kept)}]${trail}`;
}

/**
 * A whole catalogue in the pseudo-locale, key for key: texts become pseudo texts, messages with parameters
 * give pseudo texts with the parameters kept as passed, and missing words (null) stay missing.
 */
export function pseudoCatalogue<C extends object>(catalogue: C): C {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') out[key] = pseudoText(value);
    else if (typeof value === 'function')
      out[key] = (...args: unknown[]) => pseudoText(String(value(...args)), args.map(String));
    else out[key] = value;
  }
  return out as C;
}
