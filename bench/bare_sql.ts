// The floors of a checkout: the writes record_sale makes for a sale, and the change-only read
// after it, written as bare SQL scripts of one round trip each, to run straight on the
// database. Also the in-database call of record_sale itself, for the figure without HTTP.
//
// What the bare sale leaves out of record_sale: every check (the fields, the staff id, the
// time window, the prices against the product's price history, a sale id stored before), the
// cost lookup (its total_cost is given, not read from product_prices) and the answer (the
// stored sale and its products as JSON). What it keeps: one transaction that inserts the sale
// and, line by line in product id order, locks the product, writes its stock movement and
// writes its new stock; the tables' triggers run as they do for the function.

const STORE = '00000000-0000-0000-0000-000000000000';

export interface BenchLine {
  productId: string;
  name: string;
  price: number;
  qty: number;
  /** The product's cost price of one piece. */
  cost: number;
}

export interface BenchSale {
  id: string;
  /** The phone's wall clock without a zone, as the app sends it. */
  createdAt: string;
  userId: string;
  lines: BenchLine[];
}

/** A SQL literal of a text, a finite number or null. */
export function sqlLiteral(v: string | number | null): string {
  if (v === null) return 'null';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`not a finite number: ${v}`);
    return String(v);
  }
  return `'${v.replace(/'/g, "''")}'`;
}

const subtotalOf = (s: BenchSale) => s.lines.reduce((t, l) => t + l.price * l.qty, 0);

/** The sale as the app sends it to record_sale: paid in cash, exactly. */
export function saleRequest(s: BenchSale): Record<string, unknown> {
  const total = subtotalOf(s);
  return {
    id: s.id,
    created_at: s.createdAt,
    user_id: s.userId,
    items: s.lines.map((l) => ({ product_id: l.productId, name: l.name, price: l.price, qty: l.qty, isReseller: false })),
    subtotal: total,
    discount: 0,
    total,
    paid: total,
    change: 0,
    payment_method: 'tunai',
    payment_status: 'paid',
    due_amount: 0,
    store_id: STORE,
  };
}

/** The lines as record_sale applies them: by product id (so concurrent sales lock in one order), then line number. */
export function linesInLockOrder(s: BenchSale): Array<BenchLine & { lineNo: number }> {
  return s.lines.map((l, lineNo) => ({ ...l, lineNo })).sort((a, b) => (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : a.lineNo - b.lineNo));
}

/**
 * The statements of the bare sale, prepared once per connection: their plans are kept as
 * plpgsql keeps the function's, so the floor does not pay for parsing and planning each call.
 */
export const PREPARE_BARE_SALE = [
  `prepare bench_sale_insert(text, timestamp, text, jsonb, numeric, numeric) as
     insert into public.sales (id, created_at, user_id, items, subtotal, discount, total, paid, change, total_cost, is_cancelled,
                               payment_method, payment_status, due_amount, store_id, recorded_by)
     values ($1, $2, $3, $4, $5, 0, $5, $5, 0, $6, false, 'tunai', 'paid', 0, '${STORE}', $3::uuid) returning changed_xid;`,
  `prepare bench_lock(text) as select p.stock from public.products p where p.id = $1 and p.store_id = '${STORE}' for update;`,
  `prepare bench_move(text, bigint, text, text, integer) as
     insert into public.stock_movements (kind, product_id, qty, change, stock_after, user_id, sale_id, line_no)
     select 'sale', p.id, $2, -$2, p.stock - $2, $3::uuid, $4, $5 from public.products p where p.id = $1
     on conflict do nothing;`,
  `prepare bench_stock(text, bigint) as update public.products p set stock = p.stock - $2 where p.id = $1 and p.store_id = '${STORE}';`,
].join('\n');

/**
 * The sale's writes as one transaction of the prepared statements (PREPARE_BARE_SALE first);
 * its one result row (of the insert) holds the sale's changed_xid. The seller records it.
 */
export function bareSaleSql(s: BenchSale): string {
  const total = subtotalOf(s);
  const cost = s.lines.reduce((t, l) => t + l.cost * l.qty, 0);
  const id = sqlLiteral(s.id);
  const user = sqlLiteral(s.userId);
  const items = sqlLiteral(JSON.stringify(saleRequest(s).items));
  const out = ['begin;', `execute bench_sale_insert(${id}, ${sqlLiteral(s.createdAt)}, ${user}, ${items}, ${total}, ${cost});`];
  for (const l of linesInLockOrder(s)) {
    const product = sqlLiteral(l.productId);
    out.push(
      `execute bench_lock(${product});`,
      `execute bench_move(${product}, ${l.qty}, ${user}, ${id}, ${l.lineNo});`,
      `execute bench_stock(${product}, ${l.qty});`,
    );
  }
  out.push('commit;');
  return out.join('\n');
}

/** record_sale called in the database as the REST server calls it for the seller: the same role and claims, one transaction. */
export function inDatabaseSaleSql(s: BenchSale): string {
  const claims = JSON.stringify({ sub: s.userId, role: 'authenticated', aud: 'authenticated' });
  return [
    'begin;',
    `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', ${sqlLiteral(claims)}, true);`,
    `select public.record_sale(${sqlLiteral(JSON.stringify(saleRequest(s)))}::json, false) is not null as stored;`,
    'commit;',
  ].join('\n');
}

/**
 * The change-only read of both lists after a checkout, in one statement (one snapshot): the
 * rows changed at or after `since` but for those of `skipXid` (the device's own sale), the ids
 * deleted since, and the next cursor. Read by the changed_xid index, as pull_changes reads.
 */
export function bareChangesSql(since: number, skipXid: number | null): string {
  const skip = skipXid === null ? '' : ` and t.changed_xid is distinct from ${skipXid}`;
  const rows = (table: string) =>
    `(select coalesce(json_agg(to_json(t) order by t.id), '[]'::json) from public.${table} t where t.store_id::text = '${STORE}'` +
    ` and t.changed_xid >= ${since} and t.changed_xid < pg_snapshot_xmax(pg_current_snapshot())::text::bigint${skip}) as ${table}`;
  const deleted = (table: string) =>
    `(select coalesce(json_agg(distinct d.id), '[]'::json) from public.deleted_rows d where d.table_name = '${table}' and d.changed_xid >= ${since}) as ${table}_deleted`;
  return `select pg_snapshot_xmin(pg_current_snapshot())::text::bigint as cursor, ${rows('products')}, ${rows('sales')}, ${deleted('products')}, ${deleted('sales')};`;
}
