/*
 * Pins the product rules by calling them directly with plain values, without a screen or an app
 * state. The form tests follow one path: formStartValues turns a product into texts, and
 * readProductForm turns texts back into what is saved, so a default changed on one side shows up
 * on the other. The tables hold the borders at which a rule switches, such as stock equal to the
 * minimum. Messages are compared as whole strings, so a change of wording or of number format
 * fails here too.
 */
import { describe, expect, test } from 'vitest';
import { Product } from '../../models/product';
import {
  formStartValues,
  needsResellerWarning,
  parseWholeNumber,
  photosToRemove,
  productTags,
  readProductForm,
  remainingCount,
  resellerWarningText,
  stockTag,
  updatedMessage,
  type ProductFormValues,
} from './produk_rules';

/**
 * Gives no minimum stock, so a test that leaves it out relies on the default of Product; the tag
 * "(2/5)" further down shows that this is 5.
 */
const p = (id: string, name: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) => new Product({ id, name, price: 10000, stock: 10, ...f });

describe('how many products lie past the page', () => {
  test('the count left is of the whole catalogue, not of the matches', () => {
    expect(remainingCount(31, 30)).toBe(1);
    expect(remainingCount(31, 31)).toBe(0);
    // 5 - 30 is -25, which is cut to 0 so that a short catalogue does not offer a negative number
    // of further rows.
    expect(remainingCount(5, 30)).toBe(0);
  });
});

describe('tags of a row', () => {
  // The pair 5 and 5 counts as low, 6 and 5 does not. With 0 and 0 both the empty and the low rule
  // would fit; the empty rule is asked first and wins. A minimum of 0 therefore switches the low
  // tag off, as 3 and 0 shows.
  test.each<[number, number, string, string]>([
    [5, 5, 'Stok rendah (5/5)', 'amber'],
    [1, 5, 'Stok rendah (1/5)', 'amber'],
    [6, 5, 'Stok 6', 'grey'],
    [0, 5, 'Stok habis', 'red'],
    [-3, 5, 'Stok habis', 'red'],
    [0, 0, 'Stok habis', 'red'],
    [3, 0, 'Stok 3', 'grey'],
  ])('stock %i with minimum %i: %s', (stock, min, text, tone) => {
    expect(stockTag(stock, min)).toEqual({ text, tone });
  });

  test('reseller and cost prices show only above 0; exactly one stock tag', () => {
    // A stock of 9 lies above the default minimum of 5, so the plain tag is expected. The price
    // tag has no condition and comes first.
    expect(productTags(p('1', 'A', { price: 15000, priceReseller: 0, hargaPokok: 0, stock: 9 })).map((t) => t.text)).toEqual(['Rp 15.000', 'Stok 9']);
    expect(productTags(p('1', 'A', { price: 15000, priceReseller: 14000, hargaPokok: 12500, stock: 2 }))).toEqual([
      { text: 'Rp 15.000', tone: 'green' },
      { text: 'Rsl Rp 14.000', tone: 'amber' },
      { text: 'Modal Rp 12.500', tone: 'amber' },
      { text: 'Stok rendah (2/5)', tone: 'amber' },
    ]);
  });
});

describe('the forms', () => {
  test('start values: the add form is empty with minimum 5; the edit form formats the prices', () => {
    expect(formStartValues(null)).toEqual({ barcode: '', name: '', price: '', priceReseller: '', hargaPokok: '', stock: '', minStock: '5' });
    // The fraction of 15000.7 is cut off, not rounded. A reseller price of 0 has to show as "0",
    // because an empty field is read back as the general price and saving would then change it. A
    // cost of 0 may be empty, since empty is read back as 0.
    expect(formStartValues(p('1', 'Beras', { barcode: '899', price: 15000.7, priceReseller: 0, hargaPokok: 0, stock: -2, minStock: 0 }))).toEqual({
      barcode: '899',
      name: 'Beras',
      price: '15.000',
      priceReseller: '0',
      hargaPokok: '',
      stock: '-2',
      minStock: '0',
    });
    expect(formStartValues(p('1', 'B', { hargaPokok: 1234567 })).hargaPokok).toBe('1.234.567');
  });

  // Starts from the add form and fills in a name and a price, the two things without which nothing
  // is saved, so each case varies only the fields it is about.
  const values = (f: Partial<ProductFormValues>): ProductFormValues => ({ ...formStartValues(null), name: 'Kopi', price: '15.000', ...f });

  test('reading: empty reseller = general price, empty stock = 0, empty minimum = 5, empty cost = 0; name and barcode trimmed', () => {
    expect(readProductForm(values({ name: '  Kopi  ', barcode: ' Ab12 ', minStock: '' }), 'prod-1.jpg')).toEqual({
      name: 'Kopi',
      barcode: 'Ab12',
      price: 15000,
      priceReseller: 15000,
      hargaPokok: 0,
      stock: 0,
      minStock: 5,
      imagePath: 'prod-1.jpg',
    });
    // A typed 0 is a value and not a gap: the defaults replace only null, so a reseller price of 0
    // does not turn into 15000 and a minimum of 0 does not turn into 5.
    expect(readProductForm(values({ priceReseller: '0', stock: '12', minStock: '0', hargaPokok: '9.500' }), null)).toMatchObject({
      priceReseller: 0,
      stock: 12,
      minStock: 0,
      hargaPokok: 9500,
    });
    // Text that is no whole number is treated like an empty field, so "3x" gives the default 5 and
    // not 3.
    expect(readProductForm(values({ stock: 'dua', minStock: '3x' }), null)).toMatchObject({ stock: 0, minStock: 5 });
  });

  // Either missing part is enough for null. "Rp" holds no digits, so it yields no price above 0.
  test.each([[{ name: '   ' }], [{ price: '' }], [{ price: '0' }], [{ price: 'Rp' }]])('nothing is saved for %j', (f) => {
    expect(readProductForm(values(f), null)).toBeNull();
  });

  // The dot in "1.000" is refused, unlike in the price fields, which have their own parser. The
  // row of twenty nines consists of digits only but is too large to be held exactly as a number,
  // so it gives null as well.
  test.each<[string, number | null]>([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['1.000', null],
    ['', null],
    ['12a', null],
    ['99999999999999999999', null],
  ])('whole number %j is %j', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });

  test('the reseller warning: equal saves at once, one Rupiah above asks', () => {
    expect(needsResellerWarning(15000, 15000)).toBe(false);
    expect(needsResellerWarning(15000, 15001)).toBe(true);
    // A reseller price of 0 lies below any price that can be saved, so it does not ask.
    expect(needsResellerWarning(15000, 0)).toBe(false);
    expect(resellerWarningText(15000, 15001)).toBe('Harga reseller (Rp 15.001) lebih tinggi dari harga umum (Rp 15.000).');
  });
});

describe('photos a form leaves unused', () => {
  // The fourth value separates two outcomes: undefined means the form was left without saving,
  // null means it was saved without a photo. In the second row b.jpg was saved, so a.jpg stays in
  // the list of uploads to remove and old.jpg is appended after it; toEqual checks that order too.
  test.each<[string, string | null, string[], string | null | undefined, string[]]>([
    ['abandoned: what it uploaded goes, the product keeps its photo', 'old.jpg', ['a.jpg', 'b.jpg'], undefined, ['a.jpg', 'b.jpg']],
    ['saved with a new photo: the old one and the unused upload go', 'old.jpg', ['a.jpg', 'b.jpg'], 'b.jpg', ['a.jpg', 'old.jpg']],
    ['saved with the photo cleared: the old one goes', 'old.jpg', [], null, ['old.jpg']],
    ['saved keeping its photo: nothing goes', 'old.jpg', [], 'old.jpg', []],
    ['an added product saved without a photo: its uploads go', null, ['a.jpg'], null, ['a.jpg']],
  ])('%s', (_what, opened, uploaded, saved, gone) => {
    expect(photosToRemove(opened, uploaded, saved)).toEqual(gone);
  });
});

describe('the edit message', () => {
  // In the first row the stock was not edited, so the stored 7 is not mentioned although it
  // differs from 10. In the last row 15 was typed but 12 is stored, and only then does the text
  // name the stock.
  test.each<[number, number, number, string]>([
    [10, 10, 7, 'Produk berhasil diperbarui'],
    [10, 15, 15, 'Produk berhasil diperbarui'],
    [10, 15, 12, 'Produk berhasil diperbarui. Stok sekarang 12'],
  ])('opened at %i, typed %i, stored %i', (opened, typed, stored, text) => {
    expect(updatedMessage(opened, typed, stored)).toBe(text);
  });
});
