/*
 * Checks the plain functions behind the cashier screen: finding a product by barcode, sizing the
 * grid and the window of drawn rows, reading a manual order, and turning payment fields into
 * checkout arguments. Values go in and results are compared, with nothing rendered and no state
 * shared between tests, so they can run in any order. Most rules are tables of cases, and the
 * payment cases each override a common cash sale of 47500. Amounts typed by the user are texts
 * with a dot between thousands, while results are numbers.
 */
import { describe, expect, test } from 'vitest';
import { Product } from '../../models/product';
import { CartLine } from '../../models/sale';
import { productInitial } from '../../ui/product_avatar';
import {
  addToCashText,
  amountOf,
  cartPieceCount,
  cashShortfall,
  checkoutArgs,
  exactCashText,
  gridColumns,
  parseManualOrder,
  productByBarcode,
  rowWindow,
  withSplitAmount,
  type PaymentInput,
} from './kasir_rules';

/**
 * Leaves the barcode empty unless one is given, which is what the empty-code case relies on.
 */
const p = (id: string, name: string, barcode = '', stock = 10) => new Product({ id, name, barcode, price: 1000, stock });

describe('barcodes and the product area', () => {
  const products = [p('1', 'Beras Premium 5kg', '899100'), p('2', 'Gula Pasir', 'GP-01'), p('3', 'Minyak Goreng 2L', '899200')];
  test.each([
    ['899100', '1'],
    ['GP-01', '2'],
    ['gp-01', null], // exact, not the search's any-case match
    ['8991', null], // a part of a barcode is not a scan of it
    ['', null], // products without a barcode are never found by an empty code
  ])('the barcode %j is the product %j', (code, id) => {
    // A product with an empty barcode is added to the list so that a bare equality check would
    // match it for the empty code. A miss is turned into null to compare with the table.
    expect(productByBarcode([...products, p('4', 'Tanpa Barcode')], code)?.id ?? null).toBe(id);
  });

  test.each([
    [328, 2], // 360-pixel phone
    [380, 2], // 412-pixel phone
    [768, 4], // 800-pixel tablet
    [1248, 6],
    [0, 2], // not measured yet
  ])('a grid %d pixels wide has %d columns', (width, columns) => expect(gridColumns(width, 10)).toBe(columns));

  // The arguments are the scroll position, view height, row height, number of rows and extra rows
  // on either side. The slots are 9 + 1 + 6 + 6 = 22 and depend on the view, not on the position
  // or the list's length.
  test('the drawn rows cover the view with 6 more either side, in a window of fixed size', () => {
    // 80-pixel rows in a 650-pixel view: 9 rows in view, 1 partly, 6 above and 6 below.
    expect(rowWindow(0, 650, 80, 1000, 6)).toEqual({ first: 0, last: 21, slots: 22 });
    // Row 10 is at the top (800 / 80), less 6 gives 4, and 22 rows from there end at 25.
    expect(rowWindow(800, 650, 80, 1000, 6)).toEqual({ first: 4, last: 25, slots: 22 });
    // Row 999 is at this position, and six rows before it would be 993. The start is pulled back
    // to 978 so that the window still holds 22 rows at the end of the list.
    expect(rowWindow(79_990, 650, 80, 1000, 6)).toEqual({ first: 978, last: 999, slots: 22 }); // the end
    // The last row is limited by the list, but the slots stay at 22, so a slot count is no promise
    // of that many rows.
    expect(rowWindow(0, 650, 80, 5, 6)).toEqual({ first: 0, last: 4, slots: 22 }); // a short list
    // For an empty list the last index lies before the first row, so a loop up to it draws
    // nothing.
    expect(rowWindow(0, 650, 80, 0, 6).last).toBe(-1);
    // While it scrolls, each row keeps its place index % slots: no two drawn rows share one.
    for (let top = 0; top < 4000; top += 37) {
      // Steps of 37 share no factor with the row height of 80, so the loop meets every pixel
      // offset within a row, including those where a row is cut at both edges.
      const w = rowWindow(top, 650, 80, 1000, 6);
      // The set drops duplicates, so its size equals the number of drawn rows only when no two of
      // them fall on the same slot.
      const keys = new Set(Array.from({ length: w.last - w.first + 1 }, (_, i) => (w.first + i) % w.slots));
      expect(keys.size).toBe(w.last - w.first + 1);
      // Together with the next check this rules out a gap: the first drawn row starts at or above
      // the top of the view, and the last one ends at or below its bottom.
      expect(w.first * 80).toBeLessThanOrEqual(top);
      expect((w.last + 1) * 80).toBeGreaterThanOrEqual(top + 650);
    }
  });

  test('badge counts pieces, initials fall back to "?"', () => {
    const a = new CartLine(p('1', 'a'), 2);
    const b = new CartLine(p('2', 'b'), 3);
    // Quantities are summed, 2 + 3, so two cart lines count as five pieces.
    expect(cartPieceCount([a, b])).toBe(5);
    expect(cartPieceCount([])).toBe(0);
    expect(productInitial('gula')).toBe('G');
    expect(productInitial('')).toBe('?');
  });
});

describe('manual order input', () => {
  test.each([
    ['Kopi', '15.000', '3', { name: 'Kopi', price: 15000, qty: 3 }],
    ['  Kopi Susu ', '2.500', ' 2 ', { name: 'Kopi Susu', price: 2500, qty: 2 }],
    ['Kopi', '15.000', 'abc', { name: 'Kopi', price: 15000, qty: 1 }],
    ['Kopi', '15.000', '', { name: 'Kopi', price: 15000, qty: 1 }],
    ['Kopi', '15.000', '+4', { name: 'Kopi', price: 15000, qty: 4 }],
    ['Kopi', '15.000', '2.5', { name: 'Kopi', price: 15000, qty: 1 }],
    ['Kopi', '15.000', '0', null],
    ['Kopi', '15.000', '-2', null],
    ['', '15.000', '1', null],
    ['   ', '15.000', '1', null],
    ['Kopi', '', '1', null],
    ['Kopi', '0', '1', null],
  ])('name %j, price %j, qty %j', (name, price, qty, expected) => {
    // A quantity that is not a whole number, such as "abc", "2.5" or an empty text, falls back to
    // 1, but a whole number below 1 rejects the order. A name that is blank after trimming, or a
    // price that is empty or 0, rejects it as well.
    expect(parseManualOrder(name, price, qty)).toEqual(expected);
  });
});

describe('payment amounts', () => {
  // Each case spreads its own fields over this one, so whatever it does not name stays empty.
  const base: PaymentInput = { method: 'tunai', cashText: '', bankText: '', qrisText: '', splitAmounts: {}, billTotal: 47500 };

  test('quick chips add to the cash field; "Uang Pas" fills the rounded bill', () => {
    expect(exactCashText(47500)).toBe('47.500');
    expect(exactCashText(47500.4)).toBe('47.500');
    expect(exactCashText(47500.5)).toBe('47.501');
    const fifty = addToCashText('', 50000);
    expect(fifty).toBe('50.000');
    // The text reads back as a number, 50000, which leaves 2500 in change on this bill.
    expect(amountOf(fifty) - 47500).toBe(2500);
    expect(addToCashText(fifty, 5000)).toBe('55.000');
  });

  test.each([
    ['exact cash', 47500, '47.500', false],
    ['one Rupiah short', 47500, '47.499', true],
    ['empty field', 47500, '', true],
    ['"Uang Pas" on a fraction below one half', 47500.4, exactCashText(47500.4), true],
  ])('cash shortfall: %s', (_name, billTotal, cashText, refused) => {
    // Paying exactly the bill is not a shortfall, one Rupiah less is, and an empty field counts as
    // nothing paid.
    expect(cashShortfall({ ...base, billTotal, cashText })).toBe(refused);
  });

  test('other methods are never refused for a shortfall', () => {
    // One Rupiah would be refused as cash, so a false here shows that the method settles the
    // answer and not the amount.
    for (const method of ['transfer', 'qris', 'split', 'bayar_nanti'] as const) expect(cashShortfall({ ...base, method, cashText: '1' })).toBe(false);
  });

  test.each([
    ['tunai', { cashText: '50.000' }, { paymentMethod: 'tunai', paymentStatus: 'paid', splitPayment: null, paid: 50000, dueAmount: 0 }],
    ['bayar_nanti', { cashText: '50.000' }, { paymentMethod: 'tunai', paymentStatus: 'unpaid', splitPayment: null, paid: 0, dueAmount: 47500 }],
    ['transfer', { bankText: '50.000' }, { paymentMethod: 'transfer', paymentStatus: 'paid', splitPayment: null, paid: 50000, dueAmount: 0 }],
    ['transfer', { bankText: '', cashText: '60.000' }, { paymentMethod: 'transfer', paymentStatus: 'paid', splitPayment: null, paid: 47500, dueAmount: 0 }],
    ['qris', { qrisText: '0' }, { paymentMethod: 'qris', paymentStatus: 'paid', splitPayment: null, paid: 47500, dueAmount: 0 }],
    ['qris', { qrisText: '40.000' }, { paymentMethod: 'qris', paymentStatus: 'paid', splitPayment: null, paid: 40000, dueAmount: 0 }],
    [
      'split',
      { splitAmounts: { tunai: 20000, qris: 30000 } },
      { paymentMethod: 'split', paymentStatus: 'paid', splitPayment: { tunai: 20000, qris: 30000 }, paid: 50000, dueAmount: 0 },
    ],
    ['split', { splitAmounts: {} }, { paymentMethod: 'split', paymentStatus: 'paid', splitPayment: null, paid: 0, dueAmount: 0 }],
  ] as const)('checkout arguments for %s %j', (method, input, expected) => {
    // Only the chosen method's own field counts: a transfer ignores the 60.000 left in the cash
    // field. An empty or zero bank or QRIS amount stands for the whole bill, 47500, while a typed
    // 40.000 is kept as it is. Paying later is recorded under the cash method as unpaid, with
    // nothing paid and the full bill due, even when the cash field holds a value.
    expect(checkoutArgs({ ...base, method, ...input })).toEqual(expected);
  });

  test('a split field cleared to 0 removes its key', () => {
    let split = withSplitAmount({}, 'tunai', '20.000');
    split = withSplitAmount(split, 'qris', '30.000');
    expect(split).toEqual({ tunai: 20000, qris: 30000 });
    // This call and the next start from the same split. The second still finds the cash amount,
    // which shows that the first returned a new record and left its input alone.
    expect(withSplitAmount(split, 'tunai', '0')).toEqual({ qris: 30000 });
    expect(withSplitAmount(split, 'qris', '')).toEqual({ tunai: 20000 });
  });
});
