/*
 * Checks what liveOps makes of a batch of changes to one product the replica already holds. The
 * helper applied builds a fresh replica, runs the batch through liveOps, applies the resulting
 * operations, then reports the product's stock and cost with the loads requested. Each call has
 * its own replica and log, so cases don't affect each other.
 */
import { describe, expect, it } from 'vitest';
import type { RowChange } from '../backend/live_feed';
import { Product } from '../models/product';
import { FakeTimers } from '../testing/fake_timers';
import { liveOps, type LiveChange } from './live_changes';
import { LiveCosts } from './live_costs';
import { ListReplica, type Entry } from './list_replica';

const CURSOR = 100;
/**
 * The version also sets the transaction id: row(2) gets 102, past the cursor of 100, so liveOps
 * doesn't skip it as already loaded. It has no harga_pokok unless extra adds one.
 */
const row = (version: number, extra: Record<string, unknown> = {}) => ({
  id: 'p',
  name: 'Kopi',
  price: 5000,
  stock: 7,
  row_version: version,
  changed_xid: CURSOR + version,
  ...extra,
});
const update = (r: Record<string, unknown>): LiveChange => ['products', { type: 'UPDATE', row: r, id: r.id } as RowChange];
const cost = (value: number, xid = CURSOR + 2): LiveChange => [
  'costs',
  { type: 'UPDATE', row: { list_table: 'products', row_id: 'p', cost: value, changed_xid: xid }, id: null },
];

function replicaHolding(): ListReplica {
  const replica = new ListReplica();
  replica.products.replaceAll([{ record: Product.fromJson(row(1, { harga_pokok: 3000 })), version: 1 } as Entry<Product>]);
  replica.cursors.products = CURSOR;
  return replica;
}

/** The held product's stock and cost after the batch, and the loads it asked for. */
function applied(batch: LiveChange[], opts: { costsLive?: boolean } = {}) {
  const replica = replicaHolding();
  const loads: string[] = [];
  const costs = new LiveCosts(() => loads.push('missing'), new FakeTimers(0));
  const ops = liveOps(batch, {
    replica,
    wantsCosts: true,
    costsLive: opts.costsLive ?? true,
    costs,
    costsSoon: () => loads.push('costs'),
    catchUp: () => loads.push('catch-up'),
  });
  replica.products.apply(ops.products);
  const p = replica.products.get('p')!.record;
  return { stock: p.stock, cost: p.hargaPokok, loads };
}

describe('live changes of a held product on the admin device', () => {
  it.each<[string, LiveChange[], { stock: number; cost: number }]>([
    ['a row without its cost keeps the cost held', [update(row(2, { stock: 6 }))], { stock: 6, cost: 3000 }],
    ['its cost, then its row', [cost(3500), update(row(2, { stock: 6 }))], { stock: 6, cost: 3500 }],
    ['its row, then its cost', [update(row(2, { stock: 6 })), cost(3500)], { stock: 6, cost: 3500 }],
    ['a cost older than the last load is left out', [cost(1, CURSOR - 1)], { stock: 7, cost: 3000 }],
  ])('%s, with no load', (_name, batch, expected) => {
    // Both orders must end at stock 6 and cost 3500, though the replica still holds 7 and 3000
    // while liveOps runs. The second change of a batch therefore has to build on the first one's
    // operation, not on the replica.
    expect(applied(batch)).toEqual({ ...expected, loads: [] });
  });

  it('asks for a load of the costs while their feed is not joined', () => {
    // The product is held, so its new stock shows at once with the old cost of 3000; the load only
    // refreshes the cost.
    expect(applied([update(row(2, { stock: 6 }))], { costsLive: false })).toEqual({ stock: 6, cost: 3000, loads: ['costs'] });
  });
});
