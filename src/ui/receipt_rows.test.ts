/*
 * Compares the rows and item lines built from a sale with the exact texts expected, in display
 * order. The payment cases start from one default sale of Rp 47.500 and override just the fields
 * they need. Nothing is rendered, because the builders return plain data.
 */
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { receiptItemLines, receiptRows } from './receipt_rows';

describe('receipt rows', () => {
  // The overrides are spread last so that they win. Payment method and status are not set here, so
  // cases that omit them also depend on the defaults of Sale.
  const sale = (f: Partial<ConstructorParameters<typeof Sale>[0]>) =>
    new Sale({ id: 'abc', createdAt: new Date(2025, 7, 5, 9, 5), items: [], subtotal: 47500, discount: 0, total: 47500, paid: 0, change: 0, ...f });
  // Drops the emphasised flag, which has its own test below.
  const rows = (s: Sale) => receiptRows(s).map((r) => [r.label, r.value]);

  // An unpaid sale shows status and remainder in place of the cash rows, while a partly paid one
  // shows both: 20.000 paid and 27.500 owed make 47.500. Split rows follow the key order of the
  // split map.
  test.each([
    [
      'cash',
      { paid: 50000, change: 2500 },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Tunai'],
        ['Bayar', 'Rp 50.000'],
        ['Kembali', 'Rp 2.500'],
      ],
    ],
    [
      'pay later',
      { paymentStatus: 'unpaid', dueAmount: 47500 },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Tunai'],
        ['Status', 'Belum Lunas'],
        ['Sisa', 'Rp 47.500'],
      ],
    ],
    [
      'partly paid cash: what was paid, then "Sebagian" and the remainder',
      { paymentStatus: 'partial', paid: 20000, dueAmount: 27500 },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Tunai'],
        ['Bayar', 'Rp 20.000'],
        ['Kembali', 'Rp 0'],
        ['Status', 'Sebagian'],
        ['Sisa', 'Rp 27.500'],
      ],
    ],
    [
      'bank',
      { paymentMethod: 'transfer', paid: 47500 },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Bank'],
      ],
    ],
    [
      'QRIS',
      { paymentMethod: 'qris', paid: 47500 },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'QRIS'],
      ],
    ],
    [
      'split',
      { paymentMethod: 'split', splitPayment: { tunai: 20000, transfer: 10000, qris: 17500 } },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Split Payment'],
        ['Split Tunai', 'Rp 20.000'],
        ['Split Bank', 'Rp 10.000'],
        ['Split QRIS', 'Rp 17.500'],
      ],
    ],
    [
      'unknown method',
      { paymentMethod: 'kartu' },
      [
        ['Total', 'Rp 47.500'],
        ['Metode', 'Tunai'],
      ],
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(rows(sale(fields as never))).toEqual(expected);
  });

  test('only Total is emphasised; manual items are marked', () => {
    expect(
      receiptRows(sale({}))
        .filter((r) => r.emphasised)
        .map((r) => r.label),
    ).toEqual(['Total']);
    // The mark comes from the product id. The price 12500.5 times 2 gives 25.001, which shows that
    // multiplication comes before formatting; rounding the price first would give an even amount.
    const items = [
      new SaleItem({ productId: 'manual-1', name: 'Kopi', price: 2500, qty: 3 }),
      new SaleItem({ productId: 'p1', name: 'Gula', price: 12500.5, qty: 2 }),
    ];
    expect(receiptItemLines(sale({ items }))).toEqual([
      { text: '[MANUAL] Kopi  x3', amount: 'Rp 7.500', manual: true },
      { text: 'Gula  x2', amount: 'Rp 25.001', manual: false },
    ]);
  });
});
