/*
 * Checks that the banner adds up quantities, not lines (2 and 1 give 3), and prints the sale's own
 * total: 15000 here, though the items' prices come to 3.
 */
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { newSaleBannerText } from './sale_banner';

describe('new-sale banner', () => {
  test.each([
    [[2, 1], 15000, 'Transaksi baru: 3 item • Rp 15.000'],
    [[], 0, 'Transaksi baru: 0 item • Rp 0'],
  ])('lines %j', (qtys, total, text) => {
    const items = qtys.map((qty, i) => new SaleItem({ productId: `p${i}`, name: 'x', price: 1, qty }));
    expect(newSaleBannerText(new Sale({ id: 's', createdAt: new Date(), items, subtotal: total, discount: 0, total, paid: 0, change: 0 }))).toBe(text);
  });
});
