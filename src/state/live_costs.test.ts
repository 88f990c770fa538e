/*
 * Tests the joining of rows and costs in LiveCosts, and the reading of raw cost rows, without a
 * server. A fake clock drives both the wait of a row and the age of an early cost, so the time
 * limits are checked to the millisecond. Tables left to a load are collected in missing.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fake_timers';
import { COST_WAIT_MS, LiveCosts, readCostChange } from './live_costs';

function setup() {
  const timers = new FakeTimers(0);
  const missing: string[] = [];
  const costs = new LiveCosts(
    (t) => missing.push(t),
    timers,
    () => timers.now(),
  );
  return { timers, missing, costs };
}

const sale = { id: 's-1', total: 5000 };
const costOf = (id: string, cost: number) => ({ table: 'sales' as const, id, cost, xid: 10 });

describe('live costs', () => {
  it('joins a row and its cost in either order', () => {
    const { costs, missing } = setup();
    expect(costs.rowCame('sales', sale)).toBeNull();
    expect(costs.costCame(costOf('s-1', 3000))).toEqual({ ...sale, total_cost: 3000 });

    expect(costs.costCame(costOf('s-2', 1200))).toBeNull();
    expect(costs.rowCame('sales', { id: 's-2' })).toEqual({ id: 's-2', total_cost: 1200 });
    // Each cost serves its row once.
    expect(costs.rowCame('sales', { id: 's-2' })).toBeNull();
    expect(missing).toEqual([]);
  });

  it('leaves a row whose cost does not come to a load, once', () => {
    const { costs, missing, timers } = setup();
    costs.rowCame('products', { id: 'p-1' });
    timers.advance(COST_WAIT_MS - 1);
    // The same row coming again restarts its wait: it first came at 0 and again at 1999, so the
    // load is due at 3999, not 2000. The next advance stops at 3998 with nothing asked for yet.
    costs.rowCame('products', { id: 'p-1', name: 'again' });
    timers.advance(COST_WAIT_MS - 1);
    expect(missing).toEqual([]);
    timers.advance(1);
    expect(missing).toEqual(['products']);
    expect(costs.isWaiting('products', 'p-1')).toBe(false);
    // A cost late for it waits for a row instead.
    expect(costs.costCame({ table: 'products', id: 'p-1', cost: 5, xid: 1 })).toBeNull();
  });

  it('forgets costs that waited too long, and gives the waiting rows to a load on clear', () => {
    const { costs, timers } = setup();
    costs.costCame(costOf('old', 1));
    timers.advance(10_000);
    // Old costs are dropped only when another cost is stored. This one arrives when the first is
    // exactly 10000 ms old, which is already too old to keep.
    costs.costCame(costOf('new', 2));
    // With its cost gone the row starts to wait, which is why clear returns 'sales' below.
    expect(costs.rowCame('sales', { id: 'old' })).toBeNull();
    expect(costs.rowCame('sales', { id: 'new' })).toEqual({ id: 'new', total_cost: 2 });
    expect(costs.clear()).toEqual(['sales']);
    expect(costs.isWaiting('sales', 'old')).toBe(false);
  });

  it.each([
    [
      { list_table: 'sales', row_id: 's', cost: '12.5', changed_xid: '7' },
      { table: 'sales', id: 's', cost: 12.5, xid: 7 },
    ],
    [{ list_table: 'profiles', row_id: 's', cost: 1, changed_xid: 7 }, null],
    [{ list_table: 'sales', row_id: 5, cost: 1, changed_xid: 7 }, null],
    [{ list_table: 'sales', row_id: 's', cost: 'x', changed_xid: 7 }, null],
    [null, null],
  ])('reads the cost row %j', (row, expected) => {
    // Numbers sent as text are accepted, so '12.5' reads as 12.5, while an unknown table, an id
    // that isn't a string or a cost that isn't a number gives null.
    expect(readCostChange(row)).toEqual(expected);
  });
});
