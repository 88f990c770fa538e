// Runs inside the benchmark's Chromium page: makes a long history of sales and times the
// history screen's rebuild (figures, cards and the filtered list) over it.
import { Sale, SaleItem } from '../src/models/sale';
import { historyView, type StatusFilter } from '../src/state/report';
import { unpaidSalesOf } from '../src/state/unpaid_sales';

const DAY_MS = 86_400_000;

function makeSales(count: number, now: Date): Sale[] {
  const sales: Sale[] = [];
  // Two years of history, newest first, a few sales a day more recently.
  for (let i = 0; i < count; i++) {
    const at = new Date(now.getTime() - Math.floor((i / count) * 730 * DAY_MS) - (i % 97) * 1000);
    const lines = 1 + (i % 4);
    const items = Array.from(
      { length: lines },
      (_, j) => new SaleItem({ productId: `p${(i + j) % 500}`, name: `Produk ${(i + j) % 500}`, price: 1000 + ((i * 7 + j) % 90) * 500, qty: 1 + (j % 3) }),
    );
    const total = items.reduce((t, it) => t + it.price * it.qty, 0);
    const unpaid = i % 11 === 0;
    const partial = i % 17 === 0;
    sales.push(
      new Sale({
        id: `b${i.toString(36)}`,
        createdAt: at,
        userId: i % 3 ? 'kasir' : 'admin',
        items,
        subtotal: total,
        discount: 0,
        total,
        paid: unpaid ? 0 : partial ? total / 2 : total,
        change: 0,
        totalCost: Math.round(total * 0.8),
        isCancelled: i % 50 === 0,
        paymentStatus: unpaid ? 'unpaid' : partial ? 'partial' : 'paid',
        dueAmount: unpaid ? total : partial ? total / 2 : 0,
      }),
    );
  }
  return sales;
}

interface Case {
  admin: boolean;
  range: { start: Date; end: Date } | null;
  status: StatusFilter;
}

let sales: Sale[] = [];

export function prepare(count: number): number {
  sales = makeSales(count, new Date());
  return sales.length;
}

/** Times of `runs` rebuilds, each after the list changed (a new array, as a reload gives). */
export function time(c: Case, runs: number): number[] {
  const out: number[] = [];
  let sink = 0;
  for (let i = 0; i < runs; i++) {
    const list = sales.slice();
    const t0 = performance.now();
    const v = historyView(list, c.admin, c.range, c.status, new Date());
    const unpaid = unpaidSalesOf(list);
    out.push(performance.now() - t0);
    sink += v.filtered.length + unpaid.count;
  }
  if (sink < 0) throw new Error('unreachable');
  return out;
}
