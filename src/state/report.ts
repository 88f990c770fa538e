// The history tab's figures as pure functions over the full list of sales: the period list by
// role and range, the status filter, this month against last month, and today against
// yesterday (the sales still owed are in unpaid_sales.ts). They run over every sale on each
// change of the list, so every test is a comparison of timestamps against local-midnight
// boundaries worked out once per call (the same as comparing the year, month and day fields,
// without reading them per sale).
import { STATUS_PAID } from '../models/codes';
import { startOfDay, startOfNextDay, type DateRange } from '../models/date_range';
import type { Sale } from '../models/sale';
import { colors } from '../utils/colors';
import { formatRupiah } from '../utils/format';
import { isOwed } from './unpaid_sales';

export type StatusFilter = 'all' | 'unpaid' | 'paid';

interface Figures {
  revenue: number;
  profit: number;
  count: number;
}

export interface ReportFigures {
  thisMonth: Figures;
  lastMonth: Figures;
  today: Figures;
  yesterday: Figures;
}

export type ReportIcon = 'trend' | 'money' | 'receipt' | 'today';

/** One report card's content. */
export interface Report {
  title: string;
  value: string;
  icon: ReportIcon;
  color: string;
  changePercent: number;
  compareValue: string;
  compareLabel: string;
}

interface Span {
  from: number;
  to: number;
}

function monthSpan(year: number, month: number): Span {
  return { from: new Date(year, month, 1).getTime(), to: new Date(year, month + 1, 1).getTime() };
}

function daySpan(d: Date): Span {
  return { from: startOfDay(d).getTime(), to: startOfNextDay(d).getTime() };
}

/** The sales a view lists before the status filter: admin's month or range, cashier's today. */
function periodSpan(admin: boolean, range: DateRange | null, now: Date): Span {
  if (!admin) return daySpan(now);
  if (range) return { from: startOfDay(range.start).getTime(), to: startOfNextDay(range.end).getTime() };
  return monthSpan(now.getFullYear(), now.getMonth());
}

function keptByStatus(sale: Sale, filter: StatusFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'unpaid') return isOwed(sale);
  return !sale.isCancelled && sale.paymentStatus === STATUS_PAID;
}

/** The first index of `sales` (newest first) whose sale is older than `t`. */
function firstOlder(sales: readonly Sale[], t: number): number {
  let lo = 0;
  let hi = sales.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sales[mid].createdAtMs >= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The period list with the status filter applied, in the order of `sales` (newest first). */
export function filterHistory(sales: readonly Sale[], admin: boolean, range: DateRange | null, status: StatusFilter, now: Date): Sale[] {
  const { from, to } = periodSpan(admin, range, now);
  const out: Sale[] = [];
  for (let i = firstOlder(sales, to), end = firstOlder(sales, from); i < end; i++) {
    const sale = sales[i];
    const t = sale.createdAtMs;
    if (t >= from && t < to && keptByStatus(sale, status)) out.push(sale);
  }
  return out;
}

const figures = (revenue: number, profit: number, count: number): Figures => ({ revenue, profit, count });

interface Listing {
  span: Span;
  status: StatusFilter;
  out: Sale[];
}

/**
 * One pass with the sums in local variables over the sales (newest first) of the periods it
 * needs, found by binary search, not over the whole history; when a listing is given, the
 * same pass also collects the filtered list.
 */
function scan(sales: readonly Sale[], now: Date, listing: Listing | null): ReportFigures {
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = monthSpan(y, m);
  const lastMonth = monthSpan(y, m - 1); // Date rolls January back to December of the year before
  const today = daySpan(now);
  const yesterday = daySpan(new Date(y, m, now.getDate() - 1));
  const oldest = Math.min(lastMonth.from, yesterday.from);
  const newest = Math.max(thisMonth.to, today.to);
  const from = listing ? listing.span.from : 0;
  const to = listing ? listing.span.to : 0;
  const start = firstOlder(sales, listing ? Math.max(newest, to) : newest);
  const end = firstOlder(sales, listing ? Math.min(oldest, from) : oldest);
  let tmR = 0,
    tmP = 0,
    tmN = 0,
    lmR = 0,
    lmP = 0,
    lmN = 0,
    tdR = 0,
    tdP = 0,
    tdN = 0,
    ydR = 0,
    ydP = 0,
    ydN = 0;
  for (let i = start; i < end; i++) {
    const sale = sales[i];
    const t = sale.createdAtMs;
    if (listing && t >= from && t < to && keptByStatus(sale, listing.status)) listing.out.push(sale);
    if (sale.isCancelled) continue;
    if (t < oldest || t >= newest) continue;
    const total = sale.total;
    const profit = total - sale.totalCost;
    if (t >= thisMonth.from && t < thisMonth.to) {
      tmR += total;
      tmP += profit;
      tmN++;
    } else if (t >= lastMonth.from && t < lastMonth.to) {
      lmR += total;
      lmP += profit;
      lmN++;
    }
    if (t >= today.from && t < today.to) {
      tdR += total;
      tdP += profit;
      tdN++;
    } else if (t >= yesterday.from && t < yesterday.to) {
      ydR += total;
      ydP += profit;
      ydN++;
    }
  }
  return {
    thisMonth: figures(tmR, tmP, tmN),
    lastMonth: figures(lmR, lmP, lmN),
    today: figures(tdR, tdP, tdN),
    yesterday: figures(ydR, ydP, ydN),
  };
}

/** Every card's figure, from the sales (newest first); cancelled ones never count. */
export function reportFigures(sales: readonly Sale[], now: Date): ReportFigures {
  return scan(sales, now, null);
}

/** Change against the comparison in percent; with nothing to compare, 100 for any gain, else 0. */
export function changePercent(figure: number, comparison: number): number {
  if (comparison > 0) return ((figure - comparison) / comparison) * 100;
  return figure > 0 ? 100 : 0;
}

function card(title: string, icon: ReportIcon, color: string, figure: number, comparison: number, label: string, format: (n: number) => string): Report {
  return { title, value: format(figure), icon, color, changePercent: changePercent(figure, comparison), compareValue: format(comparison), compareLabel: label };
}

const count = (n: number) => String(n);

/** The cards of the admin (this month) or of everybody else (today). */
export function reportCards(f: ReportFigures, admin: boolean): Report[] {
  if (admin) {
    return [
      card('Pendapatan Bulan Ini', 'trend', colors.success, f.thisMonth.revenue, f.lastMonth.revenue, 'Bulan Lalu', formatRupiah),
      card('Laba Kotor Bulan Ini', 'money', colors.accent, f.thisMonth.profit, f.lastMonth.profit, 'Bulan Lalu', formatRupiah),
      card('Transaksi Bulan Ini', 'receipt', colors.accent, f.thisMonth.count, f.lastMonth.count, 'Bulan Lalu', count),
    ];
  }
  return [
    card('Transaksi Hari Ini', 'receipt', colors.accent, f.today.count, f.yesterday.count, 'Kemarin', count),
    card('Pendapatan Hari Ini', 'today', colors.success, f.today.revenue, f.yesterday.revenue, 'Kemarin', formatRupiah),
  ];
}

export interface HistoryView {
  figures: ReportFigures;
  cards: Report[];
  filtered: Sale[];
}

/** Everything the history screen draws from the list of sales (newest first) at one moment, in one pass. */
export function historyView(sales: readonly Sale[], admin: boolean, range: DateRange | null, status: StatusFilter, now: Date): HistoryView {
  const listing: Listing = { span: periodSpan(admin, range, now), status, out: [] };
  const figures = scan(sales, now, listing);
  return { figures, cards: reportCards(figures, admin), filtered: listing.out };
}
