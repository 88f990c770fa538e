/*
 * Runs query strings through `parseQuery` and the SQL builders and checks the generated text and
 * the bound values, without a database. The table description is written by hand and stands in for
 * the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from './rest_query';
import { orderClause, Params, selectList, whereClause, type TableInfo } from './rest_sql';

const products: TableInfo = {
  name: 'products',
  kind: 'r',
  rls: true,
  pk: ['id'],
  selectable: {},
  columns: [
    { name: 'id', type: 'text', udt: 'text' },
    { name: 'price', type: 'numeric', udt: 'numeric' },
    { name: 'created', type: 'timestamp without time zone', udt: 'timestamp' },
  ],
};

describe('SQL from parsed requests', () => {
  it.each([
    ["id=eq.x' or '1'='1", "x' or '1'='1"],
    ['id=eq.a); drop table products; --', 'a); drop table products; --'],
    ['price=gt.1 -- comment', '1 -- comment'],
    ['or=(id.eq."a,b",price.lt.5)', 'a,b'],
  ])('%s keeps the value out of the SQL text', (qs, value) => {
    // `q` holds the parsed value and `p` collects it while the clause is built, so the value must
    // turn up in `p.values` and a `$1::` cast in the text.
    const q = parseQuery(new URLSearchParams(qs));
    const p = new Params();
    const sql = whereClause(products, q.filters, p);
    expect(sql).not.toContain(value);
    expect(p.values).toContain(value);
    expect(sql).toMatch(/\$1::/);
  });

  it('casts each value to its column type and quotes identifiers', () => {
    const q = parseQuery(new URLSearchParams('created=lt.2024-01-01&id=in.(a,b)&order=created.desc.nullslast'));
    const p = new Params();
    expect(whereClause(products, q.filters, p)).toBe(
      ` where _t."created" < $1::timestamp without time zone and _t."id" = any(array(select jsonb_array_elements_text($2::jsonb))::text[])`,
    );
    // The whole `in` list is one parameter holding JSON text.
    expect(p.values).toEqual(['2024-01-01', '["a","b"]']);
    expect(orderClause(products, q.order)).toBe(' order by _t."created" desc nulls last');
  });

  it.each(['select=nope', 'nope=eq.1', 'order=nope.desc'])('an unknown column in %s is refused', (qs) => {
    const q = parseQuery(new URLSearchParams(qs));
    // All three builders run for each case, since the unknown column sits in a different clause
    // each time; parsing succeeds because the parser knows no catalogue.
    expect(() => {
      selectList(products, q.select);
      whereClause(products, q.filters, new Params());
      orderClause(products, q.order);
    }).toThrow(/does not exist/);
  });
});
