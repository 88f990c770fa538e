/*
 * Checks the history tab's texts and decisions as plain values, without rendering anything. Most
 * cases are table rows: a sale is built from a fully paid default with a few fields replaced, goes
 * through one function of riwayat_rules, and the result is compared with literal Indonesian text
 * or flags. The expected strings therefore fix wording, row order and rupiah format together, and
 * a changed text has to be changed here too. No state is shared between tests except fixtures that
 * are read and not modified.
 */
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem } from '../../models/sale';
import type { Report } from '../../state/report';
import {
  changeLine,
  detailPermissions,
  detailRows,
  exportRows,
  paymentDialogTexts,
  paymentOutcome,
  periodLine,
  resendOutcome,
  senderLine,
  type SyncState,
} from './riwayat_rules';

/**
 * A sale of 2 × 50 = 100, paid in full, on 5 March (the month index starts at 0). The spread
 * replaces fields without recomputing the others, so a case with less paid has to give
 * `paymentStatus`, `paid` and `dueAmount` together.
 */
function sale(f: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  return new Sale({
    id: 'mjx1abc',
    createdAt: new Date(2024, 2, 5, 9, 5),
    items: [new SaleItem({ productId: 'p1', name: 'Beras', price: 50, qty: 2 })],
    subtotal: 100,
    discount: 0,
    total: 100,
    paid: 100,
    change: 0,
    ...f,
  });
}

/**
 * `changeLine` reads the percentage and the two compare fields; the rest is there to satisfy the
 * type.
 */
const report = (changePercent: number, compareLabel = 'Bulan Lalu', compareValue = 'Rp 100'): Report => ({
  title: 't',
  value: 'v',
  icon: 'trend',
  color: '#000',
  changePercent,
  compareValue,
  compareLabel,
});

// The arrow follows the sign before rounding, so -0.01 reads "↓ 0.0%", while exactly 0 counts as
// up. -100 / 3 is -33.33…, shown without its minus as 33.3.
test.each([
  [50, '↑ 50.0% vs Bulan Lalu • Rp 100'],
  [-50, '↓ 50.0% vs Bulan Lalu • Rp 100'],
  [100, '↑ 100.0% vs Bulan Lalu • Rp 100'],
  [0, '↑ 0.0% vs Bulan Lalu • Rp 100'],
  [-100 / 3, '↓ 33.3% vs Bulan Lalu • Rp 100'],
  [-0.01, '↓ 0.0% vs Bulan Lalu • Rp 100'],
])('change %d reads %s', (change, text) => {
  expect(changeLine(report(change))).toBe(text);
});

test('period line', () => {
  expect(periodLine(null)).toBe('Semua data');
  expect(periodLine({ start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) })).toBe('3 Mar 2024 - 5 Mar 2024');
  // `everyDate` wins over a range that is set: the list then ignores the range, and the line must
  // not name it.
  expect(periodLine({ start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) }, true)).toBe('Semua tanggal');
});

describe('detail sheet permissions', () => {
  // All but `noCost` carry a cost of 60, so a missing cost row in the table comes either from the
  // role or from that one sale.
  const sales = {
    paid: sale({ totalCost: 60 }),
    unpaid: sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100, totalCost: 60 }),
    partial: sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60, totalCost: 60 }),
    cancelled: sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100, isCancelled: true, totalCost: 60 }),
    noCost: sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
  };
  // [role, sale, cost rows, print enabled, pay button, cancel]
  test.each<[string | null, keyof typeof sales, boolean, boolean, string | null, boolean]>([
    ['admin', 'paid', true, true, null, true],
    ['admin', 'unpaid', true, true, 'Terima Pembayaran', true],
    ['admin', 'partial', true, true, 'Bayar Sisa', true],
    ['admin', 'cancelled', true, false, null, false],
    ['admin', 'noCost', false, true, 'Terima Pembayaran', true],
    ['kasir', 'paid', false, true, null, false],
    ['kasir', 'unpaid', false, true, 'Terima Pembayaran', false],
    ['kasir', 'partial', false, true, 'Bayar Sisa', false],
    ['kasir', 'cancelled', false, false, null, false],
    [null, 'unpaid', true, true, null, false],
  ])('%s, %s sale', (role, which, cost, print, pay, cancel) => {
    // No sync state is passed, so the default "stored" applies and `resolve` is false throughout.
    // The null role shows that the cost rows are hidden from "kasir" alone, whereas paying and
    // cancelling need a known role.
    expect(detailPermissions(sales[which], role)).toEqual({ costRows: cost, printEnabled: print, payLabel: pay, cancel, resolve: false });
  });

  // A sale the backend does not have takes no payment nor cancellation; the admin resolves a refused one.
  test.each<[string, SyncState, string | null, boolean, boolean]>([
    ['admin', { kind: 'pending' }, null, false, false],
    ['admin', { kind: 'refused', reason: 'x' }, null, false, true],
    ['kasir', { kind: 'refused', reason: 'x' }, null, false, false],
    ['kasir', { kind: 'stored' }, 'Terima Pembayaran', false, false],
  ])('%s, unpaid sale %j', (role, sync, pay, cancel, resolve) => {
    // A partial match, because `costRows` differs between the two roles and is covered by the
    // table above. Printing stays enabled in each case: it depends on cancellation, not on whether
    // the backend has the sale.
    expect(detailPermissions(sales.unpaid, role, sync)).toMatchObject({ payLabel: pay, cancel, resolve, printEnabled: true });
  });
});

describe('who sent a sale', () => {
  // Ids are looked up through a callback, so the rule needs no user list. It yields null before
  // any lookup when the viewer is not the admin, the sender is unknown, or the sender is the
  // sale's own cashier.
  const names: Record<string, string> = { u1: 'Sari', u2: 'Budi' };
  test.each<[string, string | null, string | null, string | null]>([
    ['admin', 'u2', 'u1', 'Dikirim oleh: Budi'],
    ['admin', 'u1', 'u1', null],
    ['admin', null, 'u1', null],
    ['kasir', 'u2', 'u1', null],
  ])('%s, sent by %s for %s', (role, recordedBy, userId, line) => {
    expect(senderLine(sale({ recordedBy, userId }), role, (id) => names[id])).toBe(line);
  });
});

describe('detail rows', () => {
  const stored: SyncState = { kind: 'stored' };
  // Flattens each row to "label=value", so one array comparison covers texts, presence and order.
  // `emphasised` is dropped here and not checked.
  const rows = (s: Sale, sync: SyncState) => detailRows(s, sync).map((r) => `${r.label}=${r.value}`);
  // "Sisa" and "Kembali" take the same place, chosen by payment status, and a change of -5 is
  // shown as 0. The split case lists transfer before tunai because string keys keep their
  // insertion order, so the order of entry survives.
  test.each<[string, Sale, SyncState, string[]]>([
    ['paid with change', sale({ paid: 150, change: 50 }), stored, ['Total=Rp 100', 'Bayar=Rp 150', 'Kembali=Rp 50', 'Metode=Tunai', 'Status=Lunas']],
    [
      'paid, negative change shows 0',
      sale({ change: -5, paymentMethod: 'qris' }),
      stored,
      ['Total=Rp 100', 'Bayar=Rp 100', 'Kembali=Rp 0', 'Metode=QRIS', 'Status=Lunas'],
    ],
    [
      'unpaid',
      sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
      stored,
      ['Total=Rp 100', 'Bayar=Rp 0', 'Sisa=Rp 100', 'Metode=Tunai', 'Status=Belum Lunas'],
    ],
    [
      'unpaid, with a named buyer',
      sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100, customerName: 'Bu Sari', customerPhone: '6281234567890' }),
      stored,
      ['Total=Rp 100', 'Bayar=Rp 0', 'Sisa=Rp 100', 'Metode=Tunai', 'Status=Belum Lunas', 'Pembeli=Bu Sari (6281234567890)'],
    ],
    [
      'partial and still queued',
      sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60, paymentMethod: 'transfer' }),
      { kind: 'pending' },
      ['Total=Rp 100', 'Bayar=Rp 40', 'Sisa=Rp 60', 'Metode=Bank', 'Status=Belum Lunas', 'Sinkronisasi=Belum terkirim ke server'],
    ],
    [
      'refused by the backend',
      sale({}),
      { kind: 'refused', reason: 'Harga barang tidak sesuai harga produk' },
      ['Total=Rp 100', 'Bayar=Rp 100', 'Kembali=Rp 0', 'Metode=Tunai', 'Status=Lunas', 'Sinkronisasi=Ditolak server: Harga barang tidak sesuai harga produk'],
    ],
    [
      'split in the order entered',
      sale({ paymentMethod: 'split', splitPayment: { transfer: 30, tunai: 50, qris: 20 } }),
      stored,
      ['Total=Rp 100', 'Bayar=Rp 100', 'Kembali=Rp 0', 'Metode=Split Payment', 'Status=Lunas', 'Split Bank=Rp 30', 'Split Tunai=Rp 50', 'Split QRIS=Rp 20'],
    ],
  ])('%s', (_name, s, sync, expected) => {
    expect(rows(s, sync)).toEqual(expected);
  });
});

describe('payment dialog and its outcome', () => {
  test.each([
    [
      'unpaid',
      sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
      ['Terima Pembayaran', 'Sisa Tagihan', 'Rp 100', false, 'Transaksi belum lunas', 'Masukkan nominal sesuai yang dibayar customer'],
    ],
    [
      'partial',
      sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
      ['Bayar Sisa', 'Sisa', 'Rp 60', false, 'Pembayaran sebagian', 'Masukkan jumlah pelunasan'],
    ],
    [
      'over-paid partial',
      sale({ paymentStatus: 'partial', paid: 120, dueAmount: -20 }),
      ['Bayar Sisa', 'Sisa', 'Rp 0', true, 'Pembayaran sebagian', 'Masukkan jumlah pelunasan'],
    ],
  ])('%s', (_name, s, expected) => {
    // In the over-paid case max(0, -20) gives "Rp 0" and `settled` true, yet title, tag and hint
    // stay those of a partial sale because they follow the status.
    const t = paymentDialogTexts(s);
    expect([t.title, t.remainderLabel, t.remainder, t.settled, t.tag, t.hint]).toEqual(expected);
  });

  const before = sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 });
  // With the sale in the reloaded list its own `dueAmount` counts. Without it the remainder is
  // worked out from `before`: 100 - 30 = 70, and 100 - 130 = -30 is raised to 0. A failure text is
  // looked at first, whatever the list holds.
  test.each([
    ['now paid', [sale({ paid: 100 })], 100, null, 'Pembayaran lunas dicatat'],
    ['part paid: the reloaded remainder', [sale({ paymentStatus: 'partial', paid: 30, dueAmount: 70 })], 30, null, 'Pembayaran Rp 30 dicatat. Sisa: Rp 70'],
    ['gone from the list: the old remainder less the amount', [], 30, null, 'Pembayaran Rp 30 dicatat. Sisa: Rp 70'],
    ['gone, over-paid: never below 0', [], 130, null, 'Pembayaran Rp 130 dicatat. Sisa: Rp 0'],
    ['failure', [before], 30, 'Sale not found', 'Gagal: Sale not found'],
  ])('%s', (_name, after, amount, failure, text) => {
    expect(paymentOutcome(before, amount, after, failure).text).toBe(text);
  });
});

test.each<[Parameters<typeof resendOutcome>[0], string, string]>([
  [{ kind: 'sent' }, 'Transaksi terkirim ke server', 'success'],
  [{ kind: 'queued' }, 'Transaksi dikirim ulang, menunggu sinkron', 'success'],
  [{ kind: 'refused', reason: 'Teks terlalu panjang' }, 'Ditolak server: Teks terlalu panjang', 'error'],
  [{ kind: 'failed', text: 'Perubahan tidak dapat disimpan di perangkat' }, 'Gagal: Perubahan tidak dapat disimpan di perangkat', 'error'],
])('a resend that ends %j says so', (result, text, kind) => {
  // Queued counts as success, since the resend itself was accepted. A refusal and a local failure
  // are both errors but keep different prefixes, so the admin can tell the server's answer from a
  // problem on the device.
  expect(resendOutcome(result)).toEqual({ text, kind });
});

test('report rows carry the upper-cased id, formatted amounts, the status and the amounts to add up', () => {
  const s = sale({ discount: 5, paid: 150, change: 50 });
  // `items` counts lines, not pieces: one line of quantity 2 gives 1. The formatted amounts are
  // for reading, while `sums` carries the plain numbers for the totals.
  expect(exportRows([s])).toEqual([
    {
      date: s.createdAt,
      id: 'MJX1ABC',
      total: 'Rp 100',
      paid: 'Rp 150',
      change: 'Rp 50',
      items: 1,
      discount: 5,
      status: 'Lunas',
      sums: { total: 100, paid: 150 },
    },
  ]);
  // The third sale is partial and cancelled at once: cancellation decides the status, and its
  // `sums` is null so that it adds nothing to the totals. Unlike the detail sheet, the report
  // tells "Sebagian" from "Belum Lunas".
  const statuses = exportRows([
    sale({ paymentStatus: 'unpaid', paid: 0, dueAmount: 100 }),
    sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60 }),
    sale({ paymentStatus: 'partial', paid: 40, dueAmount: 60, isCancelled: true }),
  ]).map((r) => [r.status, r.sums]);
  expect(statuses).toEqual([
    ['Belum Lunas', { total: 100, paid: 0 }],
    ['Sebagian', { total: 100, paid: 40 }],
    ['Dibatalkan', null],
  ]);
});
