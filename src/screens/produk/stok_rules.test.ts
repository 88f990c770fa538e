/*
 * Pins down the pure rules behind the stock pages by feeding them typed text and small product
 * lists and comparing whole results, including the exact Indonesian messages. Products come from
 * one factory whose defaults each case overrides, so a test states just the fields it depends on.
 * The reorder case runs its functions in sequence, from suggested quantities through an edited
 * line to the final text.
 */
import { describe, expect, test } from 'vitest';
import { Product } from '../../models/product';
import { whatsappUrl } from '../../utils/whatsapp';
import { productByCode, readReceipt, refusedReceiptReason, reorderRows, reorderStart, reorderText } from './stok_rules';

const p = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) => new Product({ id, name: id, price: 1000, stock: 2, ...f });

describe('a delivery as typed', () => {
  test('reads whole quantities above 0 and a unit cost only when above 0', () => {
    const r = readReceipt([
      { product: p('a'), qty: '20', unitCost: '4.500' },
      { product: p('b'), qty: ' 3 ', unitCost: '' },
      { product: p('c'), qty: '1', unitCost: '0' },
    ]);
    // The 'lines' check narrows the union; a returned problem makes the expression false, and the
    // comparison fails.
    expect('lines' in r && r.lines.map((l) => [l.product.id, l.qty, l.unitCost])).toEqual([
      ['a', 20, 4500],
      ['b', 3, null],
      ['c', 1, null],
    ]);
  });

  // 0 is all digits but below the minimum of 1, and 1000001 is one above the maximum; the others
  // fail the digits-only pattern.
  test.each(['', '0', '-2', '+2', '1.5', '1e3', '1000001'])('refuses the quantity %j, naming the product', (qty) => {
    expect(readReceipt([{ product: p('Gula'), qty, unitCost: '' }])).toEqual({ problem: 'Jumlah Gula belum benar' });
  });

  test('needs a product', () => {
    expect(readReceipt([])).toEqual({ problem: 'Pilih produk yang datang' });
  });
});

describe('the reorder list', () => {
  test('as WhatsApp text, leaving out what is not to be ordered', () => {
    const lines = reorderStart([p('Gula 1kg', { stock: 1, minStock: 5 }), p('Teh', { stock: 0, minStock: 2 }), p('Kopi', { stock: 2, minStock: 3 })]);
    // Each figure equals twice minStock less stock, for example 2 × 5 - 1 = 9.
    expect(lines.map((l) => l.qty)).toEqual(['9', '4', '4']);
    // Quantity 0 drops Kopi, so the text below numbers two lines.
    lines[2] = { ...lines[2], qty: '0' };
    const text = reorderText('Toko Dunama', '5 Agu 2025', reorderRows(lines));
    expect(text).toBe('Daftar Belanja Toko Dunama\n5 Agu 2025\n\n1. Gula 1kg: 9 pcs (stok 1)\n2. Teh: 4 pcs (stok 0)');
    expect(whatsappUrl('a & b\n')).toBe('https://wa.me/?text=a%20%26%20b%0A');
  });
});

test('a scanned code finds its product exactly, else ignoring case and blanks', () => {
  const products = [p('a', { barcode: 'ab12' }), p('b', { barcode: 'AB12' }), p('c', { barcode: 'X9 ' })];
  // The trimmed code matches b exactly, which beats a although a comes first. 'Ab12' matches
  // neither exactly, so the looser pass returns the first in list order.
  expect(productByCode(products, 'AB12 ')?.id).toBe('b');
  expect(productByCode(products, 'Ab12')?.id).toBe('a');
  expect(productByCode(products, ' x9')?.id).toBe('c');
  expect(productByCode(products, 'zz')).toBeNull();
  expect(productByCode(products, '  ')).toBeNull();
});

test('a refused delivery is told in the shop’s words', () => {
  expect(refusedReceiptReason('lines[1].product_id: no such product')).toBe('Ada produk yang sudah dihapus');
  expect(refusedReceiptReason('lines[0].qty: must be from 1 to 1000000')).toBe('Data barang masuk tidak diterima server');
});
