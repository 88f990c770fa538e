/*
 * Gives `unsafeStatements` function descriptions and compares the labels it returns, one for each
 * UPDATE or DELETE without a WHERE, in source order. The inputs cover plain PL/pgSQL, statements
 * nested in control flow and CTEs, SQL functions and text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { unsafeStatements } from './safe_updates';

/**
 * Fills both `body` and `definition`. The case with an empty `body` shows that PL/pgSQL is read
 * from the definition, while the SQL cases leave the definition empty and depend on `body`.
 */
const plpgsql = (body: string) => ({
  language: 'plpgsql',
  body,
  definition: `create function public.f() returns trigger language plpgsql as $fn$${body}$fn$`,
});

describe('writes that pg-safeupdate refuses', () => {
  it.each<[string, { language: string; body: string; definition: string }, string[]]>([
    ['an update of one named row', plpgsql(`begin update s set a = 1 where one; return null; end`), []],
    ['an update of every row', plpgsql(`begin update s set a = greatest(a, 1); return null; end`), ['UPDATE s']],
    [
      'a delete in a data-modifying CTE, with and without WHERE',
      plpgsql(`declare v int; begin with g as (delete from d where x < 1 returning x) select max(x) into v from g;
        with h as (delete from d returning x) select 1 into v from h; return null; end`),
      ['DELETE d'],
    ],
    [
      'statements inside IF, loops and RETURN QUERY',
      {
        language: 'plpgsql',
        body: '',
        definition: `create function public.f() returns setof z language plpgsql as $fn$
          declare v int; begin
            if true then update s set a = 1; end if;
            for v in select 1 loop delete from q; end loop;
            return query update z set a = 1 returning *;
          end $fn$`,
      },
      ['UPDATE s', 'DELETE q', 'UPDATE z'],
    ],
    ['assignments and conditions are not statements', plpgsql(`declare v int := 1; begin v := v + 1; if v > 1 then return null; end if; return null; end`), []],
    ['an SQL function', { language: 'sql', body: 'update s set a = 1; delete from t where b', definition: '' }, ['UPDATE s']],
  ])('%s', async (_what, fn, expected) => {
    expect(await unsafeStatements(fn)).toEqual(expected);
  });

  it('a body the parser cannot read is reported, not passed', async () => {
    // An empty result would mean nothing was found, so unparsable text must yield an entry of its
    // own.
    expect(await unsafeStatements({ language: 'sql', body: 'update where', definition: '' })).toEqual([expect.stringMatching(/cannot read/)]);
  });
});
