/*
 * Checks the texts handed to WhatsApp and the link that carries them. Receipt and reminder are
 * compared whole, line by line, so a change in spacing, wording or line order in the receipt
 * layout or the formatters shows up here. The sales come from one builder for a fully paid cash
 * sale, whose fields each case overrides.
 */
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { whatsappUrl } from '../utils/whatsapp';
import { receiptMessage, reminderMessage } from './buyer_messages';

/**
 * Overrides come last and win. Nothing is recalculated, so a case that changes paid or total must
 * also pass matching change and dueAmount. Months count from 0: 7 is August.
 */
const sale = (f: Partial<ConstructorParameters<typeof Sale>[0]> = {}) =>
  new Sale({
    id: 'm3x9abc',
    createdAt: new Date(2025, 7, 5, 9, 5),
    items: [new SaleItem({ name: 'Sabun', price: 5000, qty: 2 })],
    subtotal: 10000,
    discount: 0,
    total: 10000,
    paid: 20000,
    change: 10000,
    customerName: 'Budi',
    customerPhone: '6281234567890',
    ...f,
  });

// Lines are 32 characters wide. Toko Dunama has 11, leaving 21, so 10 spaces go in front; trailing
// spaces are trimmed.
test('the receipt text is the printed receipt line for line, in a monospace block', () => {
  const text = receiptMessage(sale(), 'Ani', { storeName: 'Toko Dunama', whatsapp: '081234567890', notes: 'Terima retur 1x24 jam' });
  expect(text.split('\n')).toEqual([
    '```',
    '          Toko Dunama',
    '           5 Agu 2025',
    '             09:05',
    '            #M3X9ABC',
    '--------------------------------',
    'Sabun  x2',
    'Rp 5.000               Rp 10.000',
    '--------------------------------',
    'TOTAL                  Rp 10.000',
    'Metode                     Tunai',
    'Bayar                  Rp 20.000',
    'Kembali                Rp 10.000',
    '           Kasir: Ani',
    ' Pembeli: Budi (6281234567890)',
    '        WA: 081234567890',
    '     Terima retur 1x24 jam',
    '         Terima kasih!',
    '```',
  ]);
});

describe('the reminder', () => {
  // The first sale is owed in full and shows no remainder; the second owes 20000 of 25000 and
  // does. The total of 30000 is passed in as due, not summed by the message.
  const sales = [
    sale({ id: 'a', createdAt: new Date(2025, 6, 1), paymentStatus: 'unpaid', paid: 0, change: 0, dueAmount: 10000 }),
    sale({ id: 'b', createdAt: new Date(2025, 7, 3), total: 25000, paymentStatus: 'partial', paid: 5000, change: 0, dueAmount: 20000 }),
  ];

  test.each([
    {
      name: 'names the buyer, the store, each sale and the sum owed, and the shop number when set',
      buyer: { name: 'Budi', sales, due: 30000 },
      wa: ' 081234567890 ',
      want: [
        'Halo Budi, ini pengingat dari Toko Dunama: masih ada tagihan yang belum lunas.',
        '',
        '- 1 Jul 2025: Rp 10.000',
        '- 3 Agu 2025: Rp 25.000 (sisa Rp 20.000)',
        '',
        'Total tagihan: Rp 30.000',
        'Konfirmasi pembayaran: WA 081234567890',
        'Terima kasih.',
      ],
    },
    {
      name: 'without a name or a shop number',
      buyer: { name: null, sales: sales.slice(0, 1), due: 10000 },
      wa: '',
      want: [
        'Halo, ini pengingat dari Toko Dunama: masih ada tagihan yang belum lunas.',
        '',
        '- 1 Jul 2025: Rp 10.000',
        '',
        'Total tagihan: Rp 10.000',
        'Terima kasih.',
      ],
    },
  ])('$name', ({ buyer, wa, want }) => {
    expect(reminderMessage(buyer, 'Toko Dunama', wa).split('\n')).toEqual(want);
  });
});

// The space, ampersand and line break must be encoded, or the text would be cut at the ampersand.
// Without a number the path stays empty.
test.each([
  ['to a number', '6281234567890', 'https://wa.me/6281234567890?text=a%20%26%20b%0A'],
  ['asking whom to send to', null, 'https://wa.me/?text=a%20%26%20b%0A'],
])('the wa.me address %s', (_, phone, url) => {
  expect(whatsappUrl('a & b\n', phone)).toBe(url);
});
