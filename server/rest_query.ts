// PostgREST's query-string grammar, parsed into plain values. Pure: no SQL, no catalogue.

export class QueryError extends Error {
  /**
   * With just a message the error is a 400 with code PGRST100, which suits syntax errors. Callers
   * that know a better code pass it, as `column` does with 42703 for an unknown column;
   * `sendFailure` copies all four values into the reply.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
    readonly code = 'PGRST100',
    readonly status = 400,
  ) {
    super(message);
  }
}

interface SelectItem {
  column: string;
  alias?: string;
}
export type Select = '*' | SelectItem[];

type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'in' | 'isdistinct';
export interface Condition {
  kind: 'cond';
  column: string;
  op: FilterOp;
  negate: boolean;
  value: string; // for `in`: unused
  values?: string[]; // for `in`
}
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Logic;

/**
 * `null` in `dir` or `nulls` means the request did not say; `orderClause` then writes nothing and
 * PostgreSQL's defaults apply.
 */
export interface OrderItem {
  column: string;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

const ops = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in', 'isdistinct']);
/**
 * `condition` writes these words straight into the SQL text, since `is` takes no bound parameter.
 * Adding a word here therefore needs matching SQL there.
 */
const isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

// Splits on `sep` outside double quotes and parentheses.
export function splitTop(text: string, sep = ','): string[] {
  // Quotes and backslashes stay in the pieces, so `1,"x,y"` gives `1` and `"x,y"`; callers unquote
  // afterwards. There is always at least one piece: empty text gives one empty string, not an
  // empty list.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      // The character after a backslash is copied unseen, so `\"` does not end the quoted part.
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once, because a total of zero at the end would also accept `a),(b`.
      if (depth < 0) throw new QueryError('Unbalanced parentheses', `unexpected ")" in "${text}"`);
    } else if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw new QueryError('Unterminated double quote', `in "${text}"`);
  if (depth !== 0) throw new QueryError('Unbalanced parentheses', `in "${text}"`);
  out.push(cur);
  return out;
}

// A column name: a plain identifier, or a double-quoted one (`"my col"`).
function parseIdentifier(text: string): string {
  // Trimming here is what lets lists such as `"a", "b"` have spaces after the comma.
  const t = text.trim();
  if (/^[A-Za-z_][A-Za-z0-9_$]*$/.test(t)) return t;
  const q = /^"((?:[^"\\]|\\.)+)"$/.exec(t);
  if (q) {
    const name = q[1].replace(/\\(.)/g, '$1');
    // PostgreSQL identifiers cannot hold a NUL character, so such a name falls through to the
    // error below.
    if (!name.includes('\0')) return name;
  }
  throw new QueryError(`"${text}" is not a valid column name`, 'Column names are plain identifiers or double-quoted names');
}

export function parseSelect(text: string | null): Select {
  // A missing, blank or `*` parameter all mean every column.
  if (text === null || text.trim() === '' || text.trim() === '*') return '*';
  const items: SelectItem[] = [];
  let star = false;
  for (const raw of splitTop(text)) {
    const part = stripOutsideQuotes(raw);
    if (part === '*') {
      star = true;
      continue;
    }
    // Quoted names are cut out before this test and the next one, so a column called `"a(b)"` is
    // not taken for an embedded resource.
    if (/[()!]/.test(part.replace(/"[^"]*"/g, ''))) throw new QueryError('Embedded resources are not supported', `in select item "${part}"`);
    if (/::|->/.test(part.replace(/"[^"]*"/g, ''))) throw new QueryError('Casts and JSON paths in select are not supported', `in select item "${part}"`);
    // Quoted text is blanked with the same number of spaces, which hides its colons but keeps
    // positions. For `"a:b":c` the index found is 5, so the alias is `"a:b"` and the column `c`.
    const colon = part.replace(/"[^"]*"/g, (m) => ' '.repeat(m.length)).indexOf(':');
    if (colon >= 0) items.push({ alias: parseIdentifier(part.slice(0, colon)), column: parseIdentifier(part.slice(colon + 1)) });
    else items.push({ column: parseIdentifier(part) });
  }
  // `*` alone or repeated still means every column; mixed with named items it is refused, as
  // `Select` cannot express both.
  if (star && items.length === 0) return '*';
  if (star) throw new QueryError('"*" cannot be combined with other select items here', text);
  return items;
}

function stripOutsideQuotes(text: string): string {
  let out = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (quoted || !/\s/.test(ch)) out += ch;
  }
  return out;
}

// `col=<[not.]op.value>` from the query string.
export function parseCondition(column: string, expr: string): Condition {
  const col = parseIdentifier(column);
  let rest = expr;
  let negate = false;
  // One `not.` is removed. In `not.not.eq.1` the second is then read as the operator `not`, which
  // is unknown and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later ones belong to the value: `eq.1.5` gives `eq` and
  // `1.5`. Nothing is unquoted here, because a plain `col=eq."a"` means the quotes literally;
  // `parseLogicItem` unquotes for trees.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !ops.has(op)) throw new QueryError(`"${expr}" is not a valid filter`, `Unknown or missing operator for column "${col}"`);
  const value = rest.slice(dot + 1);
  if (op === 'is' && !isValues.has(value.toLowerCase()))
    throw new QueryError(`"${value}" is not a valid value for is.`, 'Use null, not_null, true, false or unknown');
  if (op === 'in') return { kind: 'cond', column: col, op, negate, value: '', values: parseList(value) };
  return { kind: 'cond', column: col, op, negate, value };
}

// `(1,"x,y","p(q)")` → ['1', 'x,y', 'p(q)']
export function parseList(text: string): string[] {
  // The greedy match removes just the first and last parenthesis. `(a),(b)` leaves `a),(b`, which
  // `splitTop` then refuses.
  const m = /^\((.*)\)$/s.exec(text);
  if (!m) throw new QueryError(`"${text}" is not a valid list`, 'Lists are written (a,b,c)');
  // Needed because `splitTop` would turn `()` into a list holding one empty string.
  if (m[1].trim() === '') return [];
  return splitTop(m[1]).map(unquote);
}

function unquote(v: string): string {
  // Text that is not quoted from end to end is returned unchanged.
  const q = /^"((?:[^"\\]|\\.)*)"$/s.exec(v);
  return q ? q[1].replace(/\\(.)/g, '$1') : v;
}

/** How deeply `and`/`or` trees may nest: each level is parsed and turned into SQL again. */
const LOGIC_MAX_DEPTH = 16;

// `or=(a.eq.1,and(b.gt.2,c.is.null))`
export function parseLogic(key: string, value: string, depth = 1): Logic {
  // Runs before this level's text is matched or split, so recursion stops at level 17 however long
  // the input is. `parseLogicItem` passes depth + 1 for each nested group.
  if (depth > LOGIC_MAX_DEPTH) throw new QueryError('Logic tree too deep', `and/or trees nest at most ${LOGIC_MAX_DEPTH} levels`);
  const negate = key.startsWith('not.');
  // The cast is unchecked: both callers pass just `and` or `or`, with or without `not.`.
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  const m = /^\((.*)\)$/s.exec(value);
  // Cut to 100 characters so that a long tree is not echoed whole in the error message.
  if (!m) throw new QueryError(`"${value.slice(0, 100)}" is not a valid logic tree`, 'Write it as (a.eq.1,b.eq.2)');
  return { kind: 'logic', op, negate, items: splitTop(m[1]).map((item) => parseLogicItem(item, depth)) };
}

function parseLogicItem(item: string, depth: number): Filter {
  const t = item.trim();
  // Tried before the filter form, since `and(stock.gt.4,...)` also contains dots and would
  // otherwise be cut at the first one.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
  if (nested) return parseLogic(`${nested[1] ?? ''}${nested[2]}`, nested[3], depth + 1);
  const dot = t.indexOf('.');
  if (dot <= 0) throw new QueryError(`"${item}" is not a valid filter in a logic tree`);
  const cond = parseCondition(t.slice(0, dot), t.slice(dot + 1));
  // Commas separate items inside a tree, so a value may be quoted to hold one: `name.eq."a,b"`
  // compares with `a,b`. Items of an `in` list were already unquoted by `parseList`.
  if (cond.op !== 'in') cond.value = unquote(cond.value);
  return cond;
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTop(text).map((raw) => {
    // Suffixes are taken from the right, nulls before direction: `price.desc.nullslast` loses
    // `nullslast`, then `desc`, and leaves `price`. The length checks keep a lone `desc` as a
    // column name. An unknown suffix stays attached, so `id.sideways` fails as an identifier.
    const parts = raw.trim().split('.');
    let nulls: OrderItem['nulls'] = null;
    let dir: OrderItem['dir'] = null;
    const last = parts[parts.length - 1];
    if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      nulls = last === 'nullsfirst' ? 'first' : 'last';
      parts.pop();
    }
    const d = parts[parts.length - 1];
    if (parts.length > 1 && (d === 'asc' || d === 'desc')) {
      dir = d;
      parts.pop();
    }
    return { column: parseIdentifier(parts.join('.')), dir, nulls };
  });
}

function parseCount(text: string | null, name: 'limit' | 'offset'): number | null {
  if (text === null || text === '') return null;
  // Nine digits at most, so the number is exact in JavaScript; signs, spaces and fractions are
  // refused.
  if (!/^\d{1,9}$/.test(text)) throw new QueryError(`"${text}" is not a valid ${name}`, `${name} must be a whole number`);
  return Number(text);
}

function parseColumns(text: string | null): string[] | null {
  if (text === null) return null;
  // `null` means the parameter is absent. One that is present but empty is refused, as its single
  // empty piece is no identifier.
  return splitTop(text).map(parseIdentifier);
}

export function parsePrefer(header: string | undefined): Prefer {
  // Tokens that are unknown or have an unknown value are skipped without an error, and of two
  // valid tokens with the same key the later one wins.
  const p: Prefer = { return: null, count: null, resolution: null, missingDefault: false, rollback: false };
  for (const token of (header ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    const [k, v] = token.split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'tx' && v === 'rollback') p.rollback = true;
  }
  return p;
}

export interface ParsedQuery {
  select: Select;
  filters: Filter[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

// The whole query string; `extraReserved` lists names that are not filters (RPC arguments).
export function parseQuery(params: URLSearchParams, extraReserved: ReadonlySet<string> = new Set()): ParsedQuery {
  // Iterating keeps repeated keys, so `price=gt.1&price=lt.5` yields two filters, which
  // `whereClause` joins with `and`. For the parameters read with `get` below, the first occurrence
  // counts.
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') filters.push(parseLogic(key, value));
    else if (!reservedParams.has(key) && !extraReserved.has(key) && key !== 'apikey') filters.push(parseCondition(key, value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount(params.get('limit'), 'limit'),
    offset: parseCount(params.get('offset'), 'offset'),
    onConflict: params.has('on_conflict') ? parseColumns(params.get('on_conflict')) : null,
    columns: parseColumns(params.get('columns')),
  };
}
