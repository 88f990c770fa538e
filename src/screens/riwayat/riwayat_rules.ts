// The history tab's texts and decisions as pure functions: the change line of a card, the
// period line, list rows, the detail sheet's rows and permissions, the payment dialog and its
// outcome, and the report rows of an export.
import { isManualId, owedStatusLabel, paymentMethodLabel, ROLE_ADMIN, ROLE_KASIR, STATUS_PAID, STATUS_PARTIAL, STATUS_UNPAID } from '../../models/codes';
import type { DateRange } from '../../models/date_range';
import { buyerText, type Sale } from '../../models/sale';
import type { ExportRow } from '../../services/export_service';
import type { Report, StatusFilter } from '../../state/report';
import type { ResendResult } from '../../state/types';
import { formatRupiah, formatTanggal, formatWaktu } from '../../utils/format';
import { splitKeyLabel } from '../../ui/receipt_rows';
import { refusedText } from '../../ui/sync_mark';

/** "↑ 50.0% vs Bulan Lalu • Rp 100": the focused card's change against its comparison. */
export function changeLine(r: Report): string {
  const arrow = r.changePercent >= 0 ? '↑' : '↓';
  return `${arrow} ${Math.abs(r.changePercent).toFixed(1)}% vs ${r.compareLabel} • ${r.compareValue}`;
}

/** The admin's period line; `everyDate`: the list shows the sales still owed of every date. */
export function periodLine(range: DateRange | null, everyDate = false): string {
  if (everyDate) return 'Semua tanggal';
  return range ? `${formatTanggal(range.start)} - ${formatTanggal(range.end)}` : 'Semua data';
}

/**
 * Whether "Belum Lunas" lists the sales still owed of every date rather than the period's: always
 * for a cashier (her period is today, a debt is older), for the admin after "Lihat".
 */
export function listsEveryDate(admin: boolean, status: StatusFilter, fromSummary: boolean): boolean {
  return status === 'unpaid' && (!admin || fromSummary);
}

export function loadMoreLabel(filteredCount: number, limit: number): string {
  return `Muat lebih banyak (${filteredCount - limit} tersisa)`;
}

export function saleIdLabel(sale: Sale): string {
  return '#' + sale.id.toUpperCase();
}

export function saleWhen(sale: Sale): string {
  return `${formatTanggal(sale.createdAt)} ${formatWaktu(sale.createdAt)}`;
}

/** The list row's second line: date, time and the number of item lines. */
export function saleRowDetail(sale: Sale): string {
  return `${saleWhen(sale)} • ${sale.items.length} item`;
}

export interface DetailPermissions {
  costRows: boolean;
  printEnabled: boolean;
  /** "Terima Pembayaran" or "Bayar Sisa", or null when no payment can be taken. */
  payLabel: string | null;
  cancel: boolean;
  /** The admin's "Kirim Ulang" and "Hapus Transaksi" of a sale the backend refused. */
  resolve: boolean;
}

/** Where the sale stands on this device: stored, waiting in the queue, or refused by the backend. */
export type SyncState = { kind: 'stored' } | { kind: 'pending' } | { kind: 'refused'; reason: string };

const STORED: SyncState = { kind: 'stored' };

/** A sale the backend does not have yet takes neither a payment nor a cancellation there. */
export function detailPermissions(sale: Sale, role: string | null, sync: SyncState = STORED): DetailPermissions {
  const admin = role === ROLE_ADMIN;
  const kasir = role === ROLE_KASIR;
  const open = !sale.isCancelled;
  const stored = sync.kind === 'stored';
  const canPay = (admin || kasir) && open && stored && sale.paymentStatus !== STATUS_PAID;
  return {
    costRows: !kasir && sale.totalCost > 0,
    printEnabled: open,
    payLabel: canPay ? (sale.paymentStatus === STATUS_UNPAID ? 'Terima Pembayaran' : 'Bayar Sisa') : null,
    cancel: admin && open && stored,
    resolve: admin && sync.kind === 'refused',
  };
}

/** "Dikirim oleh: <nama>" for the admin, when someone other than the sale's cashier sent it. */
export function senderLine(sale: Sale, role: string | null, nameOf: (id: string) => string): string | null {
  if (role !== ROLE_ADMIN || sale.recordedBy === null || sale.recordedBy === sale.userId) return null;
  return 'Dikirim oleh: ' + nameOf(sale.recordedBy);
}

export interface DetailLine {
  text: string;
  amount: string;
  manual: boolean;
}

export function detailItemLines(sale: Sale): DetailLine[] {
  return sale.items.map((i) => {
    const manual = isManualId(i.productId);
    return { text: `${manual ? '[MANUAL] ' : ''}${i.name} x${i.qty}`, amount: formatRupiah(i.price * i.qty), manual };
  });
}

export interface DetailRow {
  label: string;
  value: string;
  emphasised: boolean;
}

const plain = (label: string, value: string): DetailRow => ({ label, value, emphasised: false });

/** The rows under the item lines, from "Total" to the split parts. */
export function detailRows(sale: Sale, sync: SyncState): DetailRow[] {
  const rows: DetailRow[] = [{ label: 'Total', value: formatRupiah(sale.total), emphasised: true }, plain('Bayar', formatRupiah(sale.paid))];
  if (sale.paymentStatus === STATUS_UNPAID || sale.paymentStatus === STATUS_PARTIAL) rows.push(plain('Sisa', formatRupiah(sale.dueAmount)));
  if (sale.paymentStatus === STATUS_PAID) rows.push(plain('Kembali', formatRupiah(Math.max(0, sale.change))));
  rows.push(plain('Metode', paymentMethodLabel(sale.paymentMethod)));
  rows.push(plain('Status', sale.paymentStatus === STATUS_PAID ? 'Lunas' : 'Belum Lunas'));
  const buyer = buyerText(sale);
  if (buyer !== null) rows.push(plain('Pembeli', buyer));
  if (sync.kind === 'pending') rows.push(plain('Sinkronisasi', 'Belum terkirim ke server'));
  if (sync.kind === 'refused') rows.push(plain('Sinkronisasi', refusedText(sync.reason)));
  for (const [key, amount] of Object.entries(sale.splitPayment ?? {})) rows.push(plain('Split ' + splitKeyLabel(key), formatRupiah(amount)));
  return rows;
}

export function costRows(sale: Sale): DetailRow[] {
  return [plain('Harga Pokok', formatRupiah(sale.totalCost)), { label: 'Laba Kotor', value: formatRupiah(sale.total - sale.totalCost), emphasised: true }];
}

export interface PaymentDialogTexts {
  title: string;
  remainderLabel: string;
  remainder: string;
  /** Nothing is owed any more: the remainder shows in green. */
  settled: boolean;
  tag: string;
  hint: string;
}

export function paymentDialogTexts(sale: Sale): PaymentDialogTexts {
  const unpaid = sale.paymentStatus === STATUS_UNPAID;
  const remainder = Math.max(0, sale.dueAmount);
  return {
    title: unpaid ? 'Terima Pembayaran' : 'Bayar Sisa',
    remainderLabel: unpaid ? 'Sisa Tagihan' : 'Sisa',
    remainder: formatRupiah(remainder),
    settled: remainder <= 0,
    tag: unpaid ? 'Transaksi belum lunas' : 'Pembayaran sebagian',
    hint: unpaid ? 'Masukkan nominal sesuai yang dibayar customer' : 'Masukkan jumlah pelunasan',
  };
}

export interface Outcome {
  text: string;
  kind: 'success' | 'error';
}

/** The message after the admin resent a refused sale. */
export function resendOutcome(r: ResendResult): Outcome {
  if (r.kind === 'sent') return { text: 'Transaksi terkirim ke server', kind: 'success' };
  if (r.kind === 'queued') return { text: 'Transaksi dikirim ulang, menunggu sinkron', kind: 'success' };
  if (r.kind === 'refused') return { text: refusedText(r.reason), kind: 'error' };
  return { text: 'Gagal: ' + r.text, kind: 'error' };
}

/** The message after a payment, from the sale as the reloaded list now holds it. */
export function paymentOutcome(before: Sale, amount: number, salesAfter: readonly Sale[], failure: string | null): Outcome {
  if (failure != null) return { text: 'Gagal: ' + failure, kind: 'error' };
  const after = salesAfter.find((s) => s.id === before.id);
  if (after?.paymentStatus === STATUS_PAID) return { text: 'Pembayaran lunas dicatat', kind: 'success' };
  const remainder = Math.max(0, after ? after.dueAmount : before.dueAmount - amount);
  return { text: `Pembayaran ${formatRupiah(amount)} dicatat. Sisa: ${formatRupiah(remainder)}`, kind: 'success' };
}

/** The report's status column: "Dibatalkan" for a cancelled sale, else its payment state. */
function exportStatus(s: Sale): string {
  if (s.isCancelled) return 'Dibatalkan';
  return owedStatusLabel(s.paymentStatus) ?? 'Lunas';
}

/** One report row per sale of the filtered list, in list order. */
export function exportRows(sales: readonly Sale[]): ExportRow[] {
  return sales.map((s) => ({
    date: s.createdAt,
    id: s.id.toUpperCase(),
    total: formatRupiah(s.total),
    paid: formatRupiah(s.paid),
    change: formatRupiah(s.change),
    items: s.items.length,
    discount: s.discount,
    status: exportStatus(s),
    sums: s.isCancelled ? null : { total: s.total, paid: s.paid },
  }));
}
