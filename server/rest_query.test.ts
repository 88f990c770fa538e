/*
 * Feeds raw query-string pieces and Prefer headers to the parsers and compares the plain values
 * that come back; no database or HTTP server takes part. Each parser is tried first on its own,
 * then `parseQuery` on a whole string, where filters must be told apart from the other parameters.
 * Refusals are checked by the `QueryError` class, and the depth test also checks the fields that
 * become the HTTP reply.
 */
import { describe, expect, it } from 'vitest';
import { parseCondition, parseList, parseLogic, parseOrder, parsePrefer, parseQuery, parseSelect, QueryError } from './rest_query';

describe('select', () => {
  it.each([
    [null, '*'],
    ['*', '*'],
    ['id, name', [{ column: 'id' }, { column: 'name' }]],
    ['id,"my col"', [{ column: 'id' }, { column: 'my col' }]],
    ['label:name', [{ alias: 'label', column: 'name' }]],
  ])('%s', (text, expected) => expect(parseSelect(text)).toEqual(expected));

  // `x)` and `"unterminated` already fail in `splitTop`, the cast, the arrow and the parentheses
  // in the `parseSelect` checks, and the rest in `parseIdentifier`.
  it.each(['id;drop table x', "id'--", 'rel(*)', 'a::text', 'items->x', 'x)', '"unterminated', 'a b(c)', '1abc'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(QueryError);
  });
});

describe('filters', () => {
  // `toMatchObject` compares just the fields listed, so a row may leave out `negate` where it is
  // not the point.
  it.each([
    ['name', 'eq.a,b (c) "q" +&', { op: 'eq', negate: false, value: 'a,b (c) "q" +&' }],
    ['price', 'gte.10', { op: 'gte', value: '10' }],
    ['stock', 'not.lt.0', { op: 'lt', negate: true, value: '0' }],
    ['image_path', 'is.null', { op: 'is', value: 'null' }],
    ['name', 'ilike.*ber*', { op: 'ilike', value: '*ber*' }],
    ['name', "eq.x'); drop table products; --", { op: 'eq', value: "x'); drop table products; --" }],
  ])('%s=%s', (col, expr, expected) => expect(parseCondition(col, expr)).toMatchObject(expected));

  it.each([
    ['name', 'foo.1'],
    ['name', 'eq'],
    ['name', 'is.maybe'],
    ['na"me', 'eq.1'],
    ['name;', 'eq.1'],
  ])('refuses %s=%s', (col, expr) => expect(() => parseCondition(col, expr)).toThrow(QueryError));

  it('reads in-lists with quoted items', () => {
    // The last item reaches the parser as `"a\"b"`, so one backslash escape is undone along with
    // the outer quotes.
    expect(parseList('(1,"x,y","p(q)","a\\"b")')).toEqual(['1', 'x,y', 'p(q)', 'a"b']);
    expect(parseList('()')).toEqual([]);
    expect(() => parseList('1,2')).toThrow(QueryError);
  });

  it('reads nested logic trees', () => {
    const tree = parseLogic('or', '(id.eq.p1,and(stock.gt.4,name.eq."a,b"))');
    expect(tree).toMatchObject({
      op: 'or',
      items: [
        { column: 'id', value: 'p1' },
        {
          op: 'and',
          items: [
            { column: 'stock', op: 'gt' },
            { column: 'name', value: 'a,b' },
          ],
        },
      ],
    });
    expect(() => parseLogic('or', '(id.eq.1')).toThrow(QueryError);
  });

  it('reads trees 16 deep and refuses deeper ones with a 400 before any SQL', () => {
    // `nested(n)` writes n - 1 `or(` groups, and the parentheses added by the caller are the
    // outermost level, so the whole tree is n deep: 16 is the last depth accepted.
    const nested = (depth: number) => `${'or('.repeat(depth - 1)}id.eq.1${')'.repeat(depth - 1)}`;
    expect(() => parseLogic('or', `(${nested(17)})`)).toThrow(QueryError);
    expect(parseLogic('or', `(${nested(16)})`)).toMatchObject({ op: 'or' });
    // The error is caught and returned so its fields can be compared. At 3000 levels it also shows
    // that the refusal comes from the depth check and not from a stack overflow, which would be a
    // RangeError.
    const deep = (() => {
      try {
        parseLogic('or', `(${nested(3000)})`);
      } catch (e) {
        return e;
      }
    })();
    expect(deep).toMatchObject({ status: 400, code: 'PGRST100', message: 'Logic tree too deep' });
  });
});

describe('order', () => {
  it.each([
    ['created_at.desc.nullslast', [{ column: 'created_at', dir: 'desc', nulls: 'last' }]],
    [
      'price.desc.nullslast,id.asc',
      [
        { column: 'price', dir: 'desc', nulls: 'last' },
        { column: 'id', dir: 'asc', nulls: null },
      ],
    ],
    ['name', [{ column: 'name', dir: null, nulls: null }]],
    ['name.nullsfirst', [{ column: 'name', dir: null, nulls: 'first' }]],
  ])('%s', (text, expected) => expect(parseOrder(text)).toEqual(expected));

  it.each(['id.sideways', 'id;drop', '(select 1)'])('refuses %s', (text) => expect(() => parseOrder(text)).toThrow(QueryError));
});

describe('whole query and Prefer', () => {
  it('separates filters from reserved parameters', () => {
    const q = parseQuery(new URLSearchParams('select=id&id=eq.1&limit=5&offset=2&order=id.desc&columns="a","b"&on_conflict=id'));
    expect(q).toMatchObject({ select: [{ column: 'id' }], limit: 5, offset: 2, columns: ['a', 'b'], onConflict: ['id'] });
    // Of the seven parameters just `id=eq.1` is a filter.
    expect(q.filters).toHaveLength(1);
  });

  it.each(['limit=-1', 'limit=1;', 'offset=x'])('refuses %s', (qs) => expect(() => parseQuery(new URLSearchParams(qs))).toThrow(QueryError));

  it('splits comma-joined Prefer tokens', () => {
    expect(parsePrefer('resolution=merge-duplicates, count=exact, return=representation')).toMatchObject({
      resolution: 'merge-duplicates',
      count: 'exact',
      return: 'representation',
    });
    expect(parsePrefer(undefined)).toMatchObject({ return: null, count: null, resolution: null });
  });
});
