import { describe, expect, test } from 'vitest';
import { Product } from '../models/product';
import { firstMatches, ProductSearch } from './product_search';

const p = (id: string, name: string, barcode = '') => new Product({ id, name, barcode, price: 1000, stock: 10 });

/** The ids the cashier's search finds; the product tab's page finds the same. */
function matchIds(list: readonly Product[], query: string): string[] {
  const ids = new ProductSearch().filter(list, query).map((x) => x.id);
  expect(firstMatches(list, query, list.length).map((x) => x.id)).toEqual(ids);
  return ids;
}

describe("the match rule, for the cashier's search and the product tab alike", () => {
  const products = [p('1', 'Beras Premium 5kg', '899100'), p('2', 'Gula Pasir', 'GP-01'), p('3', 'Minyak Goreng 2L', '899200')];
  test.each([
    ['', ['1', '2', '3']],
    ['BERAS', ['1']],
    ['gula', ['2']],
    ['gp-', ['2']],
    ['8992', ['3']],
    ['899', ['1', '3']],
    [' pasir', ['2']],
    ['pasir ', []],
    [' beras', []],
    ['kopi', []],
  ])('%j matches %j', (query, ids) => {
    expect(matchIds(products, query)).toEqual(ids);
  });

  const tabList = [p('1', 'xAbCx'), p('2', 'Kopi', '899abc'), p('3', 'Gula  Pasir', 'G 01'), p('4', 'Teh')];
  test.each<[string, string[]]>([
    ['', ['1', '2', '3', '4']],
    ['ABC', ['1', '2']], // inside words, any case, name or barcode
    [' ', ['3']], // a blank is not trimmed away: only names or barcodes with a blank
    ['  ', ['3']],
    ['teh ', []],
    ['g 0', ['3']],
  ])('%j shows %j', (query, ids) => {
    expect(matchIds(tabList, query)).toEqual(ids);
  });
});

describe('the search as the cashier types', () => {
  // The rule itself, worked out the long way for every product.
  const reference = (list: readonly Product[], text: string) =>
    list
      .filter((x) => text === '' || x.name.toLowerCase().includes(text.toLowerCase()) || x.barcode.toLowerCase().includes(text.toLowerCase()))
      .map((x) => x.id);
  const list = [
    p('1', 'Gula Pasir 1kg', 'GP-01'),
    p('2', 'Gula Merah', '899100'),
    p('3', 'Beras Gulawati', ''),
    p('4', 'Kopi Bubuk', '8991009'),
    p('5', 'ODOS Sabun', ''),
    p('6', 'ΟΔΟΣ', 'Σ-1'), // lowercases to a final sigma at the end of a word
    p('7', 'gula', 'x gula'),
  ];

  test.each([
    ['typing on', ['g', 'gu', 'gul', 'gula', 'gula ', 'gula p']],
    ['typing at the front', ['la', 'ula', 'gula']],
    ['deleting', ['gula m', 'gula', 'gul', 'g', '']],
    ['replacing', ['gula', 'kopi', 'kop', 'ko']],
    ['case changes', ['G', 'GU', 'Gu', 'gU', 'GULA']],
    ['barcodes', ['8', '89', '8991', '89910', '899100', '8991009']],
    ['spaces', [' ', ' g', ' gula', 'gula ']],
    ['Greek final sigma', ['Σ', 'ΟΣ', 'ΔΟΣ', 'ΟΔΟΣ', 'ς']],
  ])('%s gives what the rule gives, query after query', (_name, queries) => {
    const search = new ProductSearch();
    for (const q of queries)
      expect(
        search.filter(list, q).map((x) => x.id),
        q,
      ).toEqual(reference(list, q));
  });

  test('a new list (a reload) is searched whole, also when the query only grew', () => {
    const search = new ProductSearch();
    expect(search.filter(list, 'gul').map((x) => x.id)).toEqual(['1', '2', '3', '7']);
    const reloaded = [...list, p('8', 'Gula Aren', '')];
    expect(search.filter(reloaded, 'gula').map((x) => x.id)).toEqual(['1', '2', '3', '7', '8']);
    expect(search.filter(reloaded, '').length).toBe(8);
  });

  test("a product's name and barcode are lowercased once, also when a reload keeps the product", () => {
    let reads = 0;
    const counted = (id: string, name: string) => {
      const x = p(id, name, 'B-' + id);
      return Object.defineProperty(x, 'name', { get: () => (reads++, name) });
    };
    const a = [counted('1', 'Gula'), counted('2', 'Kopi')];
    const search = new ProductSearch();
    for (const q of ['g', 'gu', 'k', 'ko', 'b-']) search.filter(a, q);
    expect(reads).toBe(2);
    search.filter([...a].reverse(), 'o');
    expect(reads).toBe(2);
  });
});

describe("the product tab's page of matches", () => {
  test('only the first `limit` matches, in the order of the list', () => {
    const many = Array.from({ length: 31 }, (_, i) => p(String(i), i % 2 ? 'Gula' : 'Kopi'));
    expect(firstMatches(many, '', 30)).toHaveLength(30);
    expect(firstMatches(many, 'gula', 30).map((x) => x.id)).toEqual(many.filter((_, i) => i % 2).map((x) => x.id));
  });
});
