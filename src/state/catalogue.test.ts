import { expect, it } from 'vitest';
import { Product } from '../models/product';
import { barcodeClashes } from './catalogue';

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
