// The history tab's figures as pure functions over the full list of sales: the period list by
// role and range, the status filter, this month against last month, today against yesterday,
// and the unpaid summary. They run over every sale on each change of the list, so every test
// is a comparison of timestamps against local-midnight boundaries worked out once per call
// (the same as comparing the year, month and day fields, without reading them per sale).
import { STATUS_PAID } from '../models/codes';
import { startOfDay, startOfNextDay, type DateRange } from '../models/date_range';
import type { Sale } from '../models/sale';
import { colors } from '../utils/colors';
import { formatRupiah } from '../utils/format';

export type StatusFilter = 'all' | 'unpaid' | 'paid';

export interface Figures {
  revenue: number;
  profit: number;
  count: number;
}

export interface ReportFigures {
  thisMonth: Figures;
  lastMonth: Figures;
  today: Figures;
  yesterday: Figures;
  /** Sales neither paid nor cancelled ("unpaid" and "partial"), over the whole list. */
  unpaidCount: number;
  unpaidDue: number;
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

const inSpan = (t: number, s: Span) => t >= s.from && t < s.to;

function monthSpan(year: number, month: number): Span {
  return { from: new Date(year, month, 1).getTime(), to: new Date(year, month + 1, 1).getTime() };
}

function daySpan(d: Date): Span {
  return { from: startOfDay(d).getTime(), to: startOfNextDay(d).getTime() };
}

/** The sales a view lists before the status filter: admin's month or range, cashier's today. */
export function periodSpan(admin: boolean, range: DateRange | null, now: Date): Span {
  if (!admin) return daySpan(now);
  if (range) return { from: startOfDay(range.start).getTime(), to: startOfNextDay(range.end).getTime() };
  return monthSpan(now.getFullYear(), now.getMonth());
}

function keptByStatus(sale: Sale, filter: StatusFilter): boolean {
  if (filter === 'all') return true;
  if (sale.isCancelled) return false;
  return filter === 'paid' ? sale.paymentStatus === STATUS_PAID : sale.paymentStatus !== STATUS_PAID;
}

/** The period list with the status filter applied, in the order of `sales`. */
export function filterHistory(sales: readonly Sale[], admin: boolean, range: DateRange | null, status: StatusFilter, now: Date): Sale[] {
  const span = periodSpan(admin, range, now);
  const out: Sale[] = [];
  for (const sale of sales) {
    if (inSpan(sale.createdAt.getTime(), span) && keptByStatus(sale, status)) out.push(sale);
  }
  return out;
}

const zero = (): Figures => ({ revenue: 0, profit: 0, count: 0 });

function add(f: Figures, sale: Sale): void {
  f.revenue += sale.total;
  f.profit += sale.total - sale.totalCost;
  f.count += 1;
}

/** Every card's figure and the unpaid summary, from all sales; cancelled ones never count. */
export function reportFigures(sales: readonly Sale[], now: Date): ReportFigures {
  const y = now.getFullYear();
  const m = now.getMonth();
  const thisMonth = monthSpan(y, m);
  const lastMonth = monthSpan(y, m - 1); // Date rolls January back to December of the year before
  const today = daySpan(now);
  const yesterday = daySpan(new Date(y, m, now.getDate() - 1));
  const r: ReportFigures = { thisMonth: zero(), lastMonth: zero(), today: zero(), yesterday: zero(), unpaidCount: 0, unpaidDue: 0 };
  for (const sale of sales) {
    if (sale.isCancelled) continue;
    const t = sale.createdAt.getTime();
    if (inSpan(t, thisMonth)) add(r.thisMonth, sale);
    else if (inSpan(t, lastMonth)) add(r.lastMonth, sale);
    if (inSpan(t, today)) add(r.today, sale);
    else if (inSpan(t, yesterday)) add(r.yesterday, sale);
    if (sale.paymentStatus !== STATUS_PAID) {
      r.unpaidCount += 1;
      r.unpaidDue += sale.dueAmount;
    }
  }
  return r;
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

/** Everything the history screen draws from the list of sales at one moment. */
export function historyView(sales: readonly Sale[], admin: boolean, range: DateRange | null, status: StatusFilter, now: Date): HistoryView {
  const figures = reportFigures(sales, now);
  return { figures, cards: reportCards(figures, admin), filtered: filterHistory(sales, admin, range, status, now) };
}

/** Changes once a day: the figures depend on the list and on which day it is. */
export function dayKey(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
}
