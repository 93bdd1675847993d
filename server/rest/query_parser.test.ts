/*
 * Pins the syntax trees and the refusals of the query-string parser; no SQL or database takes
 * part. Select lists, logic trees and order terms are also given to their own parsers directly,
 * while filters and limits go through `parseQuery`, which decodes a `URLSearchParams`, sorts each
 * key into a level and checks the limits last. Without `limits` the parser falls back to its wide
 * defaults, so the small bounds matter only in the blocks that pass them. No test changes shared
 * state, so order is free.
 */
import { describe, expect, it } from 'vitest';
import { parseLogic, parseOrder, parseQuery, parseSelect } from './query_parser';

describe('select lists', () => {
  it('reads columns, aliases, casts, JSON paths and embedded resources with hints', () => {
    // `toEqual` treats an undefined property like a missing one, so the `undefined` entries here
    // document the shape but do not force the parser to set those keys.
    expect(parseSelect('*,kestrane_customers(identityNumber,firstName)')).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'kestrane_customers',
        alias: undefined,
        hint: undefined,
        inner: false,
        spread: false,
        select: [
          {
            kind: 'column',
            field: { column: 'identityNumber', json: [] },
            alias: undefined,
            cast: undefined,
          },
          { kind: 'column', field: { column: 'firstName', json: [] }, alias: undefined, cast: undefined },
        ],
      },
    ]);
    // One colon ends an alias and two start a cast, so the reader looks one character past the
    // first colon. The space after the comma is gone before reading starts.
    expect(parseSelect('who:driverId::text, data->a->>b')).toEqual([
      { kind: 'column', field: { column: 'driverId', json: [] }, alias: 'who', cast: 'text' },
      {
        kind: 'column',
        field: {
          column: 'data',
          json: [
            { arrow: '->', key: 'a' },
            { arrow: '->>', key: 'b' },
          ],
        },
        alias: undefined,
        cast: undefined,
      },
    ]);
    // The parts after `!` are read in a loop: `inner` and `left` only set the join flag, and any
    // other word becomes the single hint.
    const [embed] = parseSelect('c:calls!calls_driver_fk!inner(id)');
    expect(embed).toMatchObject({
      kind: 'embed',
      name: 'calls',
      alias: 'c',
      hint: 'calls_driver_fk',
      inner: true,
    });
    // White space is stripped outside quotes only, so a quoted name keeps its space.
    expect(parseSelect('"odd name"')).toEqual([
      { kind: 'column', field: { column: 'odd name', json: [] }, alias: undefined, cast: undefined },
    ]);
  });

  // The cases fail at different points. `a)` is read as column `a` and refused because text is
  // left over, `id,` because an item must follow the comma, and `x::textisnotnull` because the
  // whole run after `::` has to be a listed type.
  it.each([
    'id,',
    'a(b',
    'a)',
    'x::bad-type',
    'x::x',
    'x::textisnotnull',
    'x::pg_catalog',
    'a!',
    ',',
    'a:',
    '...',
    'x->',
  ])('refuses %j with PGRST100', (input) => {
    expect(() => parseSelect(input)).toThrow(
      expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'PGRST100' }) }),
    );
  });
});

describe('filters', () => {
  // The root level `''` is created before any key is read, so the `!` holds even for a query
  // without filters.
  const filters = (qs: string) => parseQuery(new URLSearchParams(qs)).levels.get('')!.conditions;

  // `URLSearchParams` decodes the values first: `%25x%25` reaches the parser as `%x%`, and `%2B`
  // is needed for the plus of a time zone because a bare `+` would become a space.
  it.each([
    ['hqId=eq.0', { op: 'eq', value: '0', negate: false }],
    ['id=in.(1,2)', { op: 'in', value: ['1', '2'] }],
    ['name=in.("a,b",c)', { op: 'in', value: ['a,b', 'c'] }],
    ['id=not.in.(x,y)', { op: 'in', value: ['x', 'y'], negate: true }],
    ['driverId=is.null', { op: 'is', value: 'null' }],
    ['addressName=ilike.%25x%25', { op: 'ilike', value: '%x%' }],
    ['createdAt=gte.2025-01-01T00%3A00%3A00%2B03%3A00', { op: 'gte', value: '2025-01-01T00:00:00+03:00' }],
    ['t=fts(english).word', { op: 'fts', value: 'word', language: 'english' }],
  ])('%s', (qs, expected) => {
    // `toMatchObject` compares only the listed properties, so `negate` is checked just in the rows
    // that name it.
    expect(filters(qs)[0]).toMatchObject(expected);
  });

  it('reads nested logic trees with quoted values', () => {
    // The outer text splits at its two top-level commas into three parts; the commas inside
    // `and(...)` and inside the quotes do not count. Quotes are removed from `"a,b"` because this
    // is a logic tree; a plain top-level `eq` value would keep them.
    expect(
      parseLogic('or', false, '(driverId.eq.5,and(state.eq.done,name.eq."a,b"),driverId.is.null)'),
    ).toEqual({
      kind: 'logic',
      op: 'or',
      negate: false,
      children: [
        { kind: 'filter', field: { column: 'driverId', json: [] }, negate: false, op: 'eq', value: '5' },
        {
          kind: 'logic',
          op: 'and',
          negate: false,
          children: [
            { kind: 'filter', field: { column: 'state', json: [] }, negate: false, op: 'eq', value: 'done' },
            { kind: 'filter', field: { column: 'name', json: [] }, negate: false, op: 'eq', value: 'a,b' },
          ],
        },
        { kind: 'filter', field: { column: 'driverId', json: [] }, negate: false, op: 'is', value: 'null' },
      ],
    });
  });

  it('assigns embedded filters, orders and ranges to their level', () => {
    // A key is split at its last dot, so `rel.limit` gives level `rel` and keyword `limit`. For
    // `not.or` the path is `not`, which is turned into a negation at the root instead of a level
    // of that name.
    const q = parseQuery(
      new URLSearchParams(
        'select=*,rel(*)&rel.col=eq.A+B&rel.order=id.desc&rel.limit=2&not.or=(a.eq.1,b.eq.2)&order=a.asc.nullslast,id.desc&offset=0&limit=20',
      ),
    );
    expect(q.levels.get('rel')).toMatchObject({
      conditions: [{ op: 'eq', value: 'A B' }],
      order: [{ direction: 'desc' }],
      limit: 2,
    });
    // `offset: 0` must come back as a number, distinct from an offset that was not given.
    expect(q.levels.get('')).toMatchObject({
      conditions: [{ kind: 'logic', negate: true }],
      limit: 20,
      offset: 0,
    });
    expect(parseOrder('a.asc.nullslast,id.desc')).toEqual([
      { field: { column: 'a', json: [] }, direction: 'asc', nulls: 'last' },
      { field: { column: 'id', json: [] }, direction: 'desc' },
    ]);
  });

  // `neq` and `in` take no quantifier, so their `(any)` or `(all)` is read as a text-search
  // language and refused for an operator that is not an fts one. `eq(any).1` fails because its
  // list has no braces.
  it.each([
    'id=zz.1',
    'id=eq',
    'id=in.1,2',
    'id=is.maybe',
    'or=(a.eq.1',
    'or=a.eq.1',
    'limit=-1',
    'offset=x',
    'order=id.sideways',
    'select=a&select=b',
    'id=neq(any).{1}',
    'id=eq(any).1',
    'id=in(all).{1}',
  ])('refuses %s', (qs) => {
    expect(() => parseQuery(new URLSearchParams(qs))).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe('any/all modifiers', () => {
  it('reads a list in array form, quoted items included, also inside logic trees', () => {
    // Braces count as nesting when a logic tree is split, which keeps `{1,2}` in one piece.
    // Conditions stay in query-string order, so the destructuring below relies on `name` coming
    // before `or`.
    const q = parseQuery(new URLSearchParams('name=like(any).{A*,"b,c"}&or=(id.gt(all).{1,2},id.is.null)'));
    const [filter, logic] = q.levels.get('')!.conditions;
    expect(filter).toMatchObject({ op: 'like', quantifier: 'any', value: ['A*', 'b,c'] });
    expect(logic).toMatchObject({
      kind: 'logic',
      children: [{ op: 'gt', quantifier: 'all', value: ['1', '2'] }, { op: 'is' }],
    });
  });
});

describe('query limits', () => {
  // The bounds are small enough for short queries to pass them by one. A pattern's length and
  // back-references are checked while the terms are still being counted, so those errors come
  // before any error about totals; `^(.*)\1$` is exactly 8 characters long and therefore gets past
  // the length check.
  const limits = {
    maxFilterTerms: 4,
    maxDepth: 2,
    maxPatternLength: 8,
    maxRegexTerms: 2,
    maxEmbeds: 3,
    maxRegexRepeats: 10,
  };
  const parse = (qs: string) => parseQuery(new URLSearchParams(qs), { limits });

  it.each([
    ['too many filter terms', 'a=eq.1&b=eq.2&or=(c.eq.3,d.eq.4,e.eq.5)', /5 filter terms; at most 4/],
    ['an any list counts each value', 'a=eq(any).{1,2,3,4,5}', /5 filter terms/],
    ['a logic tree nested too deeply', 'or=(a.eq.1,and(b.eq.2,or(c.eq.3)))', /deeper than 2 levels/],
    ['embeds nested too deeply', 'select=a(b(c(*)))', /deeper than 2 levels/],
    ['a long regular expression', 'plate=imatch.^(.*)(.*)Q0$', /12 characters long; at most 8/],
    ['a long pattern in a list', 'plate=like(any).{a*,aaaaaaaaa*}', /at most 8/],
    [
      'regular expressions in logic trees, negated ones too',
      'a=match.x&or=(b.imatch.y,c.not.match.z)',
      /3 match\/imatch terms; at most 2/,
    ],
    ['each value of a quantified regular expression', 'a=imatch(all).{x,y,z}', /3 match\/imatch terms/],
    ['too many embeds side by side', 'select=id,a(*),b:a(*),c(*),d(*)', /4 embedded resources; at most 3/],
    ['embeds counted at every level', 'select=a(b(*),c(*)),d(*)', /4 embedded resources/],
    ['a back-reference', 'name=match.^(.*)\\1$', /back-reference/],
    ['a back-reference in a logic tree', 'or=(a.eq.1,name.not.imatch.(a)\\1)', /back-reference/],
    ['a back-reference in a list', 'name=imatch(any).{x,(y)\\2}', /back-reference/],
  ])('refuses %s before any SQL is built', (_name, qs, details) => {
    // Plain syntax errors carry PGRST100 too, so only the `details` text proves that the intended
    // limit refused the query.
    expect(() => parse(qs)).toThrow(
      expect.objectContaining({
        status: 400,
        body: expect.objectContaining({ code: 'PGRST100', details: expect.stringMatching(details) }),
      }),
    );
  });

  describe('repetitions in regular expressions', () => {
    // Raises only the pattern length, since the longer patterns below would otherwise be refused
    // for their size before their repetitions are compared with the limit of 10.
    const long = (qs: string) =>
      parseQuery(new URLSearchParams(qs), { limits: { ...limits, maxPatternLength: 64 } });
    // Neighbours add up, 9 + 9 = 18, while a group multiplies what it holds, 3 × 4 = 12. The last
    // case stays below the limit per pattern and exceeds it only as a sum over the request.
    it.each([
      ['bounded repetitions', 'a=match.^(.{0,9})(.{0,9})$', /repeat 18 times; at most 10/],
      ['nested repetitions, which multiply', 'a=imatch.((a{0,3}){0,4})', /repeat 12 times/],
      [
        'repetitions of all patterns together',
        'a=match.x*y*z?&or=(c.eq.1,b.imatch.(ab){4}q{3,})',
        /repeat 11 times/,
      ],
    ])('refuses %s', (_name, qs, details) => {
      expect(() => long(qs)).toThrow(
        expect.objectContaining({
          body: expect.objectContaining({ details: expect.stringMatching(details) }),
        }),
      );
    });

    it('counts no quantifier in brackets or escaped, and a lazy one once', () => {
      // The total is exactly 10: 2 for `{2}`, 1 for the lazy `a*?` and 7 for `x{7}`. The next line
      // adds one more repetition and must fail, so a miscount in either direction breaks one of
      // the two.
      expect(() => long('a=match.[*+?{}]{2}a*?&b=imatch.\\*\\{9\\}x{7}')).not.toThrow();
      expect(() => long('a=match.[*+?{}]{2}a*?&b=imatch.\\*\\{9\\}x{8}')).toThrow(/query limit/);
    });
  });

  it('takes what stays within the limits', () => {
    // Sits on three bounds at once: four filter terms, two levels of logic and two levels of
    // embeds. The checks refuse only what is greater than a limit, so equal values pass.
    expect(() => parse('a=eq.1&or=(b.eq.2,and(c.eq.3,d.like.short*))&select=a(b(*))')).not.toThrow();
    // like/ilike are no regular expressions; two match/imatch terms are the limit.
    expect(() => parse('a=match.x&b=ilike(any).{p,q}&or=(c.imatch.y)')).not.toThrow();
    // Three embeds are the limit; an escaped backslash before a digit and class escapes are no back-references.
    expect(() => parse('select=a(b(*)),c(*)')).not.toThrow();
    expect(() => parse('a=match.\\\\1&b=imatch.\\d\\w')).not.toThrow();
  });
});
