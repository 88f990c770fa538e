/*
 * These tests run the report functions over small lists of hand-built sales, with a fixed moment
 * passed in as the current time, so no result depends on the day they run. Dates are built in
 * local time, as the code under test finds its day and month boundaries in local time too. Lists
 * must be newest first before they reach the functions, because those find their periods by binary
 * search. The first groups check hand-worked values, and the last two tests compare the single
 * pass with the separate functions and with a plain filter over every sale.
 */
import { describe, expect, test } from 'vitest';
import { SaleItem, Sale } from '../models/sale';
import { compareSales } from './list_replica';
import { changePercent, filterHistory, historyView, reportCards, reportFigures, type StatusFilter } from './report';

/**
 * Shared by the whole module, so an id's number depends on which sales were built earlier.
 * Expectations therefore take ids from the lists and never spell them out.
 */
let n = 0;
/**
 * The overrides are spread last and win over the defaults. A total given alone also sets the
 * price, subtotal and paid amount, so an owed sale has to pass its own paid and dueAmount.
 */
function sale(at: Date, f: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  const total = f.total ?? 100;
  return new Sale({
    id: `s${++n}`,
    createdAt: at,
    items: [new SaleItem({ productId: 'p', name: 'Barang', price: total, qty: 1 })],
    subtotal: total,
    discount: 0,
    total,
    paid: total,
    change: 0,
    ...f,
  });
}

/**
 * Months count from 1 here and are shifted for Date, which counts from 0. The hour defaults to
 * noon, so a bare date lies well inside its day.
 */
const at = (y: number, m: number, d: number, h = 12, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);
const ids = (list: Sale[]) => list.map((s) => s.id);
/** The lists are newest first, as the state's. */
const newestFirst = (list: Sale[]) => [...list].sort(compareSales);

describe('period list', () => {
  const now = at(2024, 3, 15, 10);
  const edge = newestFirst([
    sale(at(2024, 3, 2, 23, 59, 59, 0)),
    sale(at(2024, 3, 2, 23, 59, 59, 500)),
    sale(at(2024, 3, 3, 0, 0, 0, 0)),
    sale(at(2024, 3, 5, 23, 59, 59, 999)),
    sale(at(2024, 3, 6, 0, 0, 0, 0)),
    sale(at(2024, 2, 29, 12)),
    sale(at(2024, 3, 15, 0, 0)),
    sale(at(2024, 3, 14, 23, 59), { isCancelled: true }),
    sale(at(2024, 3, 15, 9), { isCancelled: true }),
  ]);
  // The names follow the sorted order, not the order written above: d2b is 2 March at 23:59:59.500
  // and d2a the same second at .000. A sale added to the list shifts every name after it.
  const [todayCancelled, today, yesterdayCancelled, d6, d5, d3, d2b, d2a, feb] = ids(edge);

  // A range counts whole days whatever its times of day: an end of 5 March 00:00 runs up to 6
  // March 00:00, which is itself left out. In the one-day case the noon sale is listed although
  // the range starts at 18:00.
  test.each([
    ['admin, no range: the calendar month, cancelled included', true, null, [todayCancelled, today, yesterdayCancelled, d6, d5, d3, d2b, d2a]],
    ['admin, 3 to 5 March: both whole days, nothing of 2 or 6 March', true, { start: at(2024, 3, 3, 0), end: at(2024, 3, 5, 0) }, [d5, d3]],
    ['admin, one day picked with a time of day', true, { start: at(2024, 2, 29, 18), end: at(2024, 2, 29, 18) }, [feb]],
    ['cashier: today only, whoever sold', false, null, [todayCancelled, today]],
    ['cashier ignores a range', false, { start: at(2024, 3, 3, 0), end: at(2024, 3, 5, 0) }, [todayCancelled, today]],
  ])('%s', (_name, admin, range, expected) => {
    expect(ids(filterHistory(edge, admin, range, 'all', now))).toEqual(expected);
  });
});

describe('status filter', () => {
  const now = at(2024, 3, 15);
  // Written newest first already, by falling hour, so it needs no sorting.
  const list = [
    sale(at(2024, 3, 15, 9), { paymentStatus: 'paid' }),
    sale(at(2024, 3, 15, 8), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    sale(at(2024, 3, 15, 7), { paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
    sale(at(2024, 3, 15, 6), { paymentStatus: 'paid', isCancelled: true }),
    sale(at(2024, 3, 15, 5), { paymentStatus: 'unpaid', isCancelled: true }),
  ];
  const [paid, unpaid, partial, cancelledPaid, cancelledUnpaid] = ids(list);
  // A partly paid sale counts as unpaid, and a cancelled one shows up only under 'all', whatever
  // its payment status.
  test.each<[StatusFilter, string[]]>([
    ['all', [paid, unpaid, partial, cancelledPaid, cancelledUnpaid]],
    ['unpaid', [unpaid, partial]],
    ['paid', [paid]],
  ])('%s', (filter, expected) => {
    expect(ids(filterHistory(list, true, null, filter, now))).toEqual(expected);
  });
});

describe('change percent', () => {
  // A comparison of zero or below cannot be divided by meaningfully, so 10 against -5 gives 100
  // and -20 against 0 gives 0.
  test.each([
    [150, 100, 50],
    [50, 100, -50],
    [80, 0, 100],
    [0, 0, 0],
    [-20, 0, 0],
    [10, -5, 100],
  ])('%d against %d gives %d', (figure, comparison, expected) => {
    expect(changePercent(figure, comparison)).toBeCloseTo(expected, 10);
  });
});

describe('figures', () => {
  test('this month against last month, today against yesterday; cancelled sales never count', () => {
    const now = at(2024, 3, 15, 10);
    const f = reportFigures(
      newestFirst([
        sale(at(2024, 3, 15, 9), { total: 150, totalCost: 100 }),
        sale(at(2024, 3, 15, 8), { total: 999, isCancelled: true }),
        sale(at(2024, 3, 14, 20), { total: 40, totalCost: 10, paymentStatus: 'partial', paid: 10, dueAmount: 30 }),
        sale(at(2024, 3, 1, 0), { total: 10 }),
        sale(at(2024, 2, 29, 23, 59, 59, 999), { total: 100, totalCost: 30, paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
        sale(at(2024, 1, 10), { total: 5000 }),
        sale(at(2024, 2, 10), { total: 7, isCancelled: true, paymentStatus: 'unpaid', dueAmount: 7 }),
      ]),
      now,
    );
    // Revenue is 150 + 40 + 10 = 200 and profit 50 + 30 + 10 = 90. The partly paid sale counts
    // with its full total of 40, not the 10 received, and the cancelled 999 is left out.
    expect(f.thisMonth).toEqual({ revenue: 200, profit: 90, count: 3 });
    expect(f.lastMonth).toEqual({ revenue: 100, profit: 70, count: 1 });
    expect(f.today).toEqual({ revenue: 150, profit: 50, count: 1 });
    expect(f.yesterday).toEqual({ revenue: 40, profit: 30, count: 1 });
  });

  test.each([
    ['1 January: last month is December of the year before, yesterday 31 December', at(2025, 1, 1, 8), at(2024, 12, 31, 22), at(2024, 12, 1, 0)],
    ['1 March of a leap year: yesterday is 29 February', at(2024, 3, 1, 8), at(2024, 2, 29, 23), at(2024, 2, 1, 0)],
  ])('%s', (_name, now, yesterday, startOfLastMonth) => {
    // The sale of yesterday also belongs to last month, so it must count in both figures: 70 + 30
    // = 100 for the month and 70 for the day.
    const f = reportFigures(newestFirst([sale(yesterday, { total: 70 }), sale(startOfLastMonth, { total: 30 }), sale(now, { total: 5 })]), now);
    expect(f.lastMonth).toEqual({ revenue: 100, profit: 100, count: 2 });
    expect(f.yesterday.revenue).toBe(70);
    expect(f.today.revenue).toBe(5);
    expect(f.thisMonth.revenue).toBe(5);
  });

  test('no sales at all: zero figures and cards that read Rp 0, Rp 0 and 0', () => {
    const f = reportFigures([], at(2024, 3, 15));
    const cards = reportCards(f, true);
    expect(cards.map((c) => [c.title, c.value, c.changePercent, c.compareValue, c.compareLabel])).toEqual([
      ['Pendapatan Bulan Ini', 'Rp 0', 0, 'Rp 0', 'Bulan Lalu'],
      ['Laba Kotor Bulan Ini', 'Rp 0', 0, 'Rp 0', 'Bulan Lalu'],
      ['Transaksi Bulan Ini', '0', 0, '0', 'Bulan Lalu'],
    ]);
  });

  test("the cashier's cards compare today with yesterday", () => {
    const now = at(2024, 3, 15, 10);
    const f = reportFigures(
      [sale(at(2024, 3, 15, 9), { total: 1500 }), sale(at(2024, 3, 15, 8), { total: 500 }), sale(at(2024, 3, 14, 9), { total: 1000 })],
      now,
    );
    expect(reportCards(f, false).map((c) => [c.title, c.value, c.changePercent, c.compareValue, c.compareLabel])).toEqual([
      ['Transaksi Hari Ini', '2', 100, '1', 'Kemarin'],
      ['Pendapatan Hari Ini', 'Rp 2.000', 100, 'Rp 1.000', 'Kemarin'],
    ]);
  });
});

test('the one-pass view gives the same figures and list as the separate functions', () => {
  const now = at(2024, 3, 15, 10);
  const list = [
    sale(at(2024, 3, 15, 9), { paymentStatus: 'partial', paid: 10, dueAmount: 90, totalCost: 30 }),
    sale(at(2024, 3, 14, 9), { isCancelled: true }),
    sale(at(2024, 3, 4, 9), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    sale(at(2024, 2, 20, 9)),
    sale(at(2023, 6, 1, 9), { paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
  ];
  // The const assertion keeps the statuses as literal types, which the StatusFilter parameter
  // needs. The cashier's 'paid' case covers an empty list, as today's only sale is partly paid.
  for (const [admin, range, status] of [
    [true, null, 'all'],
    [true, { start: at(2024, 2, 1), end: at(2024, 3, 4) }, 'unpaid'],
    [false, null, 'paid'],
    [false, null, 'unpaid'],
  ] as const) {
    const v = historyView(list, admin, range, status, now);
    expect(v.filtered).toEqual(filterHistory(list, admin, range, status, now));
    expect(v.figures).toEqual(reportFigures(list, now));
    expect(v.cards).toEqual(reportCards(v.figures, admin));
  }
});

test('reading only the periods it needs gives what a pass over every sale gives, at the edges of the periods too', () => {
  const now = at(2024, 3, 15, 10);
  let seed = 11;
  // A generator with a fixed seed, so each run builds the same list; it returns 0 to n - 1. Adding
  // or reordering calls changes all the data after them.
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  // Times all over two years, many of them exactly at a period's edge or a millisecond before it.
  const edges = [at(2024, 3, 1, 0), at(2024, 2, 1, 0), at(2024, 4, 1, 0), at(2024, 3, 15, 0), at(2024, 3, 14, 0), at(2024, 3, 16, 0), at(2024, 1, 3, 0)];
  const list = newestFirst(
    Array.from({ length: 600 }, (_, i) => {
      // Every third sale falls exactly on an edge or 1 ms before it, where a wrong < or <= would
      // show. The others spread over 500 days from 1 January 2023, so they can be later than now.
      const t = i % 3 === 0 ? edges[next(edges.length)].getTime() - next(2) : at(2023, 1, 1).getTime() + next(500) * 86_400_000 + next(86_400_000);
      return sale(new Date(t), { total: 1 + next(100), totalCost: next(50), isCancelled: next(9) === 0, paymentStatus: next(4) === 0 ? 'unpaid' : 'paid' });
    }),
  );
  const inSpan = (s: Sale, from: Date, to: Date) => s.createdAtMs >= from.getTime() && s.createdAtMs < to.getTime();
  const sum = (from: Date, to: Date) => {
    // Checks every sale without relying on the order, so a fault in the binary search cannot hide
    // in the expected sums.
    const counted = list.filter((s) => !s.isCancelled && inSpan(s, from, to));
    return { revenue: counted.reduce((n, s) => n + s.total, 0), profit: counted.reduce((n, s) => n + s.total - s.totalCost, 0), count: counted.length };
  };
  expect(reportFigures(list, now)).toEqual({
    thisMonth: sum(at(2024, 3, 1, 0), at(2024, 4, 1, 0)),
    lastMonth: sum(at(2024, 2, 1, 0), at(2024, 3, 1, 0)),
    today: sum(at(2024, 3, 15, 0), at(2024, 3, 16, 0)),
    yesterday: sum(at(2024, 3, 14, 0), at(2024, 3, 15, 0)),
  });
  // Starts before last month does, so the single pass has to read further back for the list than
  // for the figures, without adding the January sales to any sum.
  const range = { start: at(2024, 1, 3, 15), end: at(2024, 2, 29, 8) };
  expect(ids(filterHistory(list, true, range, 'all', now))).toEqual(ids(list.filter((s) => inSpan(s, at(2024, 1, 3, 0), at(2024, 3, 1, 0)))));
  expect(historyView(list, true, range, 'unpaid', now).filtered).toEqual(filterHistory(list, true, range, 'unpaid', now));
});
