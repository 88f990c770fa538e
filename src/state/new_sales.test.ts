/*
 * Checks the rules for new sales against a fixed clock: the time window, which unseen sales get
 * recorded or announced, and the order of the sales list. Each case passes its own seen set and
 * `NOW`, so nothing carries over between cases. Where the announcing order matters the list is
 * written newest first, because `checkNewSales` reverses what it collects instead of sorting it.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../models/sale';
import { compareSales } from './list_replica';
import { checkNewSales, isWithinNewSaleWindow, wholeMinutesBetween } from './new_sales';

const NOW = new Date(2025, 7, 5, 12, 0, 0).getTime();
const sale = (id: string, userId: string | null, offsetMs: number, micros = 0) =>
  new Sale({ id, createdAt: new Date(NOW + offsetMs), createdAtMicros: micros, userId, items: [], subtotal: 0, discount: 0, total: 0, paid: 0, change: 0 });

describe('new-sale window', () => {
  // The minutes are truncated before they are compared with 5: 359 s is 5.98 minutes, counts as 5
  // and passes, while 360 s counts as 6 and fails. The window therefore reaches just short of six
  // minutes either way.
  it.each([
    { name: '5 min 59 s before', offset: -(5 * 60 + 59) * 1000, want: true },
    { name: '6 min before', offset: -6 * 60 * 1000, want: false },
    { name: '5 min 59 s ahead', offset: (5 * 60 + 59) * 1000, want: true },
    { name: '6 min ahead', offset: 6 * 60 * 1000, want: false },
    { name: 'now', offset: 0, want: true },
  ])('$name → $want', ({ offset, want }) => {
    expect(isWithinNewSaleWindow(NOW, new Date(NOW + offset))).toBe(want);
  });

  it('truncates minutes towards zero in both directions', () => {
    expect(wholeMinutesBetween(NOW, NOW - 119_000)).toBe(1);
    // Rounding down would give -2 here, making the window narrower for sales ahead of the clock
    // than for those behind it.
    expect(wholeMinutesBetween(NOW, NOW + 119_000)).toBe(-1);
  });
});

describe('checkNewSales', () => {
  // `d` has no user, which differs from 'me', and lies at `NOW`: unseen, it would be announced.
  // Later checks therefore list it as seen.
  const sales = [sale('a', 'other', -60_000), sale('b', 'me', -30_000), sale('c', 'other', -7 * 60_000), sale('d', null, 0)];

  it('the first check records every sale and announces none', () => {
    const r = checkNewSales(sales, new Set(), { isFirstCheck: true, userId: 'me', nowMs: NOW });
    expect(r.unseenIds).toEqual(['a', 'b', 'c', 'd']);
    expect(r.announce).toEqual([]);
  });

  it('later checks announce unseen sales of others within the window only', () => {
    const r = checkNewSales(sales, new Set(['d']), { isFirstCheck: false, userId: 'me', nowMs: NOW });
    expect(r.unseenIds).toEqual(['a', 'b', 'c']);
    expect(r.announce.map((s) => s.id)).toEqual(['a']);
  });

  it("a sale waiting in this phone's own queue is recorded, not announced, also once it is sent", () => {
    const held = new Set(['a']);
    const first = checkNewSales(sales, new Set(['d']), { isFirstCheck: false, userId: 'me', nowMs: NOW, isHeldHere: (id) => held.has(id) });
    expect([first.unseenIds, first.announce]).toEqual([['a', 'b', 'c'], []]);
    held.clear();
    expect(checkNewSales(sales, new Set([...first.unseenIds, 'd']), { isFirstCheck: false, userId: 'me', nowMs: NOW }).announce).toEqual([]);
  });

  it('several new sales are announced oldest first, as they were made', () => {
    const newestFirst = [sale('n3', 'other', -10_000), sale('n2', 'other', -20_000), sale('n1', 'other', -30_000)];
    const r = checkNewSales(newestFirst, new Set(), { isFirstCheck: false, userId: 'me', nowMs: NOW });
    expect(r.announce.map((s) => s.id)).toEqual(['n1', 'n2', 'n3']);
  });
});

it('the sales order is newest first, microseconds included, equal times by id', () => {
  // `t0` shares its millisecond with `t1` and `t2` but is 7 microseconds later, so it precedes
  // them despite standing last here.
  const list = [sale('old', null, -1000), sale('t1', null, 0), sale('new', null, 5), sale('t2', null, 0), sale('t0', null, 0, 7)];
  expect([...list].sort(compareSales).map((s) => s.id)).toEqual(['new', 't0', 't1', 't2', 'old']);
});
