/*
 * Pins two pure rules of the catalogue with tables of cases: when a barcode counts as taken, and
 * which fields an edit sends. No backend or state is involved, since both functions work only on
 * the values passed in.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { barcodeClashes, productChanges } from './catalogue';

/**
 * The blanks around p1's code make the rule trim the stored side too, and p2's empty barcode would
 * match a blank input if blanks were not let through first.
 */
const products = [
  new Product({ id: 'p1', name: 'A', barcode: ' AB12 ', price: 1, stock: 1 }),
  new Product({ id: 'p2', name: 'B', barcode: '', price: 1, stock: 1 }),
];

it.each([
  { barcode: '  ab12 ', except: null, want: true },
  { barcode: 'Ab12', except: 'p1', want: false },
  { barcode: '   ', except: null, want: false },
  { barcode: '', except: null, want: false },
  { barcode: 'AB123', except: null, want: false },
])('barcode "$barcode" (editing $except) clashes: $want', ({ barcode, except, want }) => {
  expect(barcodeClashes(products, barcode, except)).toBe(want);
});

describe('what an edit sends', () => {
  const opened = new Product({
    id: 'p1',
    name: 'Kopi',
    barcode: 'K1',
    price: 5000,
    priceReseller: 4500,
    stock: 10,
    minStock: 5,
    hargaPokok: 3000,
    imagePath: 'a.jpg',
  });
  // Must mirror the opened product field by field, or every case below would send an extra change.
  const same = { name: 'Kopi', barcode: 'K1', price: 5000, priceReseller: 4500, hargaPokok: 3000, stock: 10, minStock: 5, imagePath: 'a.jpg' as string | null };
  // Stock goes out as a difference: 25 - 10 gives 15, and 0 - 10 gives -10.
  it.each([
    { what: 'nothing changed', input: {}, sends: {} },
    { what: 'a price only: no stock at all', input: { price: 5500 }, sends: { price: 5500 } },
    { what: 'a stock typed up from the value it opened with', input: { stock: 25 }, sends: { stock_change: 15 } },
    { what: 'a stock typed down', input: { stock: 0 }, sends: { stock_change: -10 } },
    { what: 'a barcode with blanks around the same code', input: { barcode: ' K1 ' }, sends: {} },
    { what: 'a cleared photo', input: { imagePath: null }, sends: { image_path: null } },
    {
      what: 'every other field',
      input: { name: 'Kopi Bubuk', barcode: 'K2', priceReseller: 4000, hargaPokok: 3200, minStock: 3 },
      sends: { name: 'Kopi Bubuk', barcode: 'K2', price_reseller: 4000, harga_pokok: 3200, min_stock: 3 },
    },
  ])('$what', ({ input, sends }) => {
    // An unchanged field sent along fails the comparison too, while the id is expected even when
    // nothing changed.
    expect(productChanges(opened, { ...same, ...input })).toEqual({ id: 'p1', ...sends });
  });
});
