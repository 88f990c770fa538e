/*
 * Prints sample sales to ESC/POS bytes, reads those bytes back as 32-column text and compares the
 * result with receipts written out by hand. Each case starts from one default cash sale and
 * changes only the fields it is about. The decoder stands in for the paper, so wrapping, centring,
 * bold, double height and the final cut are checked along with the words. Shared fragments hold
 * the parts that repeat between receipts, and a case spells out the rows that differ. A second
 * group covers text outside ASCII, where a character is either replaced by a plain form or makes
 * the build fail.
 */
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem, type SaleFields } from '../models/sale';
import { MemoryPreferences } from '../platform/preferences';
import type { PrinterTransport } from '../platform/printer_transport';
import { PrinterService } from './printer_service';
import { decodeReceipt, receiptAsText } from './receipt_decoder';

// The layout needs no printer; a transport that is never called is enough.
const unused = {} as PrinterTransport;
const service = new PrinterService(unused, new MemoryPreferences());

/**
 * Overrides replace whole fields and the receipt prints total, paid and change as given, without
 * adding up the items. A case that changes an amount therefore has to pass the others that go with
 * it: discount 2500 comes with total 7500, paid 10000 and change 2500.
 */
function sale(f: Partial<SaleFields> = {}): Sale {
  // Months count from 0 in the Date constructor, so 7 is August and the header reads "5 Agu 2025".
  return new Sale({
    id: 'M3X9ABC',
    createdAt: new Date(2025, 7, 5, 9, 5, 3),
    items: [new SaleItem({ name: 'Sabun', price: 5000, qty: 2 })],
    subtotal: 10000,
    discount: 0,
    total: 10000,
    paid: 20000,
    change: 10000,
    paymentMethod: 'tunai',
    ...f,
  });
}

/**
 * An omitted store or cashier gets the default name, but an empty string does not, because "??"
 * replaces only null and undefined. That is how the cases with an empty store name or an empty
 * cashier reach the builder.
 */
interface Args {
  sale: Sale;
  store?: string;
  cashier?: string;
  notes?: string | null;
  whatsapp?: string | null;
}

/**
 * Rejects both when a text cannot be printed and when the decoder meets a command it does not
 * know, so a new printer command in the layout fails these tests until the decoder learns it.
 */
async function printed(a: Args): Promise<string[]> {
  const bytes = await service._buildReceiptBytes(a.sale, a.store ?? 'Toko Dunama', a.cashier ?? 'Ani', a.notes, a.whatsapp);
  return receiptAsText(decodeReceipt(bytes));
}

/**
 * The two places before the bar are the bold and double-height marks. Centring rounds the left
 * margin down: "Toko Dunama" has 11 characters, which leaves 21 blanks, 10 on the left and 11 on
 * the right.
 */
const HEADER = [
  'BH|          Toko Dunama           |',
  '  |           5 Agu 2025           |',
  '  |             09:05              |',
  '  |            #M3X9ABC            |',
  '  |--------------------------------|',
];
/**
 * One item takes two lines: the bold name with its quantity, then the unit price at the left edge
 * and 5000 x 2 at the right edge.
 */
const SABUN = ['B |Sabun  x2                       |', '  |Rp 5.000               Rp 10.000|'];
const RULE = '  |--------------------------------|';
/**
 * With no characters to judge by, the marks of an empty line come from the style in force when it
 * was fed, so this also demands that bold and double height are off by then.
 */
const BLANK = '  |                                |';
/**
 * The five blanks are the feed before the cut. "--cut--" appears only when the bytes end with the
 * cut; anything after it would give a different last line.
 */
const END = ['  |         Terima kasih!          |', BLANK, BLANK, BLANK, BLANK, BLANK, '--cut--'];
/**
 * "B" needs bold on every visible character of the row, label and amount alike; a row only partly
 * bold would show "~".
 */
const TOTAL_10000 = 'B |TOTAL                  Rp 10.000|';
/**
 * Holds for the default amounts only, 20000 paid on 10000. Sales with another method or other
 * amounts write their own rows.
 */
const CASH_ROWS = ['  |Metode                     Tunai|', '  |Bayar                  Rp 20.000|', '  |Kembali                Rp 10.000|'];
const KASIR_ANI = '  |           Kasir: Ani           |';

/**
 * Each "want" is the complete receipt, so a row that should be absent is tested by not being
 * listed. In the last case the name with its quantity has 40 characters and breaks after 32,
 * leaving "ter  x10". Its amounts wrap in columns of 15 characters with 2 blanks between: "Rp
 * 1.234.567.890.120" has 20, so "0.120" goes to the next line, still against the right edge. In
 * the buyer case each foreign character gives a single "?", even the emoji, which is two UTF-16
 * units long.
 */
const cases: { name: string; args: Args; want: string[] }[] = [
  {
    name: 'cash sale without discount: no "Diskon" row, "Bayar" and "Kembali" rows',
    args: { sale: sale() },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, KASIR_ANI, ...END],
  },
  {
    name: 'discount 2500: "Diskon" row with the minus sign right before the amount',
    args: { sale: sale({ discount: 2500, total: 7500, paid: 10000, change: 2500 }) },
    want: [
      ...HEADER,
      ...SABUN,
      RULE,
      '  |Diskon                 -Rp 2.500|',
      'B |TOTAL                   Rp 7.500|',
      '  |Metode                     Tunai|',
      '  |Bayar                  Rp 10.000|',
      '  |Kembali                 Rp 2.500|',
      KASIR_ANI,
      ...END,
    ],
  },
  {
    name: 'transfer: "Bank" and no cash rows',
    args: { sale: sale({ paymentMethod: 'transfer', paid: 10000, change: 0 }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, '  |Metode                      Bank|', KASIR_ANI, ...END],
  },
  {
    name: 'qris: "QRIS" and no cash rows',
    args: { sale: sale({ paymentMethod: 'qris', paid: 10000, change: 0 }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, '  |Metode                      QRIS|', KASIR_ANI, ...END],
  },
  {
    name: 'an unknown method reads "Tunai" but only a "tunai" sale has cash rows',
    args: { sale: sale({ paymentMethod: 'ewallet', paid: 10000, change: 0 }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, '  |Metode                     Tunai|', KASIR_ANI, ...END],
  },
  {
    name: 'split: parts in the map order, labels Tunai / QRIS / Transfer',
    args: {
      sale: sale({
        items: [new SaleItem({ name: 'Beras 5kg', price: 85000, qty: 1 })],
        subtotal: 85000,
        total: 85000,
        paid: 85000,
        change: 0,
        paymentMethod: 'split',
        splitPayment: { tunai: 50000, qris: 25000, transfer: 10000 },
      }),
    },
    want: [
      ...HEADER,
      'B |Beras 5kg  x1                   |',
      '  |Rp 85.000              Rp 85.000|',
      RULE,
      'B |TOTAL                  Rp 85.000|',
      '  |Metode             Split Payment|',
      '  |Split Tunai            Rp 50.000|',
      '  |Split QRIS             Rp 25.000|',
      '  |Split Transfer         Rp 10.000|',
      KASIR_ANI,
      ...END,
    ],
  },
  {
    name: 'split parts print whatever the method; an unknown key reads QRIS',
    args: { sale: sale({ paymentMethod: 'transfer', splitPayment: { ewallet: 10000 } }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, '  |Metode                      Bank|', '  |Split QRIS             Rp 10.000|', KASIR_ANI, ...END],
  },
  {
    name: 'pay later: the cash rows read Rp 0, then the status and what is owed, before the notes',
    args: { sale: sale({ paid: 0, change: 0, paymentStatus: 'unpaid', dueAmount: 10000 }), whatsapp: '0812', notes: 'Lunasi minggu ini' },
    want: [
      ...HEADER,
      ...SABUN,
      RULE,
      TOTAL_10000,
      '  |Metode                     Tunai|',
      '  |Bayar                       Rp 0|',
      '  |Kembali                     Rp 0|',
      'B |Status: Belum Lunas             |',
      'B |Sisa: Rp 10.000                 |',
      KASIR_ANI,
      '  |            WA: 0812            |',
      '  |       Lunasi minggu ini        |',
      ...END,
    ],
  },
  {
    name: 'partly paid by split: the parts, then "Sebagian" and the remainder',
    args: { sale: sale({ paymentMethod: 'split', paid: 0, change: 0, splitPayment: { tunai: 4000 }, paymentStatus: 'partial', dueAmount: 6000 }) },
    want: [
      ...HEADER,
      ...SABUN,
      RULE,
      TOTAL_10000,
      '  |Metode             Split Payment|',
      '  |Split Tunai             Rp 4.000|',
      'B |Status: Sebagian                |',
      'B |Sisa: Rp 6.000                  |',
      KASIR_ANI,
      ...END,
    ],
  },
  {
    name: 'price 2.5 x 3: unit Rp 3, line total rounded once from 7.5 to Rp 8',
    args: {
      sale: sale({ items: [new SaleItem({ name: 'Permen', price: 2.5, qty: 3 })], subtotal: 7.5, total: 7.5, paid: 10, change: 2.5 }),
    },
    want: [
      ...HEADER,
      'B |Permen  x3                      |',
      '  |Rp 3                        Rp 8|',
      RULE,
      'B |TOTAL                       Rp 8|',
      '  |Metode                     Tunai|',
      '  |Bayar                      Rp 10|',
      '  |Kembali                     Rp 3|',
      KASIR_ANI,
      ...END,
    ],
  },
  {
    name: 'empty cashier and empty WhatsApp: neither line',
    args: { sale: sale(), cashier: '', whatsapp: '' },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, ...END],
  },
  {
    name: 'WhatsApp and notes: blank middle line skipped, lines trimmed and centred',
    args: { sale: sale(), whatsapp: '081234567890', notes: '  Barang yang dibeli  \n   \n  tidak dapat ditukar ' },
    want: [
      ...HEADER,
      ...SABUN,
      RULE,
      TOTAL_10000,
      ...CASH_ROWS,
      KASIR_ANI,
      '  |        WA: 081234567890        |',
      '  |       Barang yang dibeli       |',
      '  |      tidak dapat ditukar       |',
      ...END,
    ],
  },
  {
    name: 'a buyer: one centred "Pembeli: " line under the cashier, with the name and the number when both are known',
    args: { sale: sale({ customerName: 'Budi', customerPhone: '6281234567890' }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, KASIR_ANI, '  | Pembeli: Budi (6281234567890)  |', ...END],
  },
  {
    name: 'a buyer known by the number only',
    args: { sale: sale({ customerPhone: '628123456789' }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, KASIR_ANI, '  |     Pembeli: 628123456789      |', ...END],
  },
  {
    name: 'a buyer name with characters the printer lacks prints them as "?" instead of failing',
    args: { sale: sale({ customerName: 'Siti 😊 李' }) },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, KASIR_ANI, '  |       Pembeli: Siti ? ?        |', ...END],
  },
  {
    name: 'blank notes print nothing',
    args: { sale: sale(), notes: ' \n  \n' },
    want: [...HEADER, ...SABUN, RULE, TOTAL_10000, ...CASH_ROWS, KASIR_ANI, ...END],
  },
  {
    name: 'lower-case id prints in upper case; empty store name is still an empty bold line',
    args: { sale: sale({ id: 'lz4k2m9q0' }), store: '' },
    want: [
      'BH|                                |',
      '  |           5 Agu 2025           |',
      '  |             09:05              |',
      '  |           #LZ4K2M9Q0           |',
      RULE,
      ...SABUN,
      RULE,
      TOTAL_10000,
      ...CASH_ROWS,
      KASIR_ANI,
      ...END,
    ],
  },
  {
    name: 'long item name wraps at the paper edge; long amounts wrap inside their column',
    args: {
      sale: sale({
        items: [new SaleItem({ name: 'Minyak Goreng Kemasan Pouch 2 Liter', price: 123456789012, qty: 10 })],
        subtotal: 1234567890120,
        total: 1234567890120,
        paid: 1234567890120,
        change: 0,
      }),
    },
    want: [
      ...HEADER,
      'B |Minyak Goreng Kemasan Pouch 2 Li|',
      'B |ter  x10                        |',
      '  |Rp 123.456.789.  Rp 1.234.567.89|',
      '  |012                        0.120|',
      RULE,
      'B |TOTAL            Rp 1.234.567.89|',
      'B |                           0.120|',
      '  |Metode                     Tunai|',
      '  |Bayar            Rp 1.234.567.89|',
      '  |                           0.120|',
      '  |Kembali                     Rp 0|',
      KASIR_ANI,
      ...END,
    ],
  },
];

describe('receipt layout, read back as 32 columns', () => {
  test.each(cases)('$name', async ({ args, want }) => {
    expect(await printed(args)).toEqual(want);
  });
});

describe('receipt text outside plain ASCII', () => {
  test('typographic marks are replaced by their plain forms', async () => {
    const lines = await printed({
      sale: sale({ items: [new SaleItem({ name: 'Kopi’s´»\u00a0•Caf\u00e9', price: 1000, qty: 1 })] }),
      store: 'Toko\u00a0Bu’Ani',
    });
    // The no-break space and the curly apostrophe each become one plain character, so the centring
    // still works on 11 characters.
    expect(lines[0]).toBe("BH|          Toko Bu'Ani           |");
    // Index 5 is the first item, after the five header lines. The acute accent turns into an
    // apostrophe, "»" into a double quote and the bullet into a full stop, while "é" stays because
    // Latin-1 has it.
    expect(lines[5]).toBe("B |Kopi's'\" .Caf\u00e9  x1              |");
  });

  // Unlike the buyer's name, these texts are not softened to "?": one such character stops the
  // whole receipt, even in the notes near its end.
  test.each([
    { where: 'product name', args: { sale: sale({ items: [new SaleItem({ name: 'Es Teh 🧋', price: 3000, qty: 1 })] }) }, ch: '🧋' },
    { where: 'store name', args: { sale: sale(), store: 'Toko ★' }, ch: '★' },
    { where: 'notes', args: { sale: sale(), notes: 'Terima kasih 🙏' }, ch: '🙏' },
  ])('a character Latin-1 cannot hold in the $where is refused with its name', async ({ args, ch }) => {
    // Given a string, toThrow looks for it inside the error message, so the message must carry the
    // whole character, not half of a surrogate pair. Without the await the test could finish
    // before the rejection is checked.
    await expect(printed(args)).rejects.toThrow(ch);
  });
});
