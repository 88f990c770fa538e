/*
 * Checks the product search against the plain rule that a lowercased name or barcode contains the
 * lowercased query. Most groups compare its answers with a simple filter that keeps nothing
 * between calls, so a fault in a shortcut (narrowing the last answer, reusing unchanged rows,
 * scanning in slices) shows up as a difference. A ProductSearch remembers its last list, query and
 * hits, so the order of calls within a test decides which shortcut runs, and tests start with a
 * new one. Lowercased keys and list indexes are cached for the whole module by object identity,
 * which is why it matters whether a list or product is the same object or an equal copy.
 */
import { describe, expect, test } from 'vitest';
import { Product } from '../models/product';
import { changedSpan, firstMatches, ProductSearch } from './product_search';

/**
 * Each call makes a new object, and the search compares products by identity, so two products with
 * equal fields still count as different rows.
 */
const p = (id: string, name: string, barcode = '') => new Product({ id, name, barcode, price: 1000, stock: 10 });

/** The ids the cashier's search finds; the product tab's page finds the same. */
function matchIds(list: readonly Product[], query: string): string[] {
  // A new ProductSearch has no last answer to narrow, so this is a scan of the whole list.
  const ids = new ProductSearch().filter(list, query).map((x) => x.id);
  // The limit is the list's length, so the page can't be cut short and both searches must agree in
  // full.
  expect(firstMatches(list, query, list.length).map((x) => x.id)).toEqual(ids);
  return ids;
}

describe("the match rule, for the cashier's search and the product tab alike", () => {
  const products = [p('1', 'Beras Premium 5kg', '899100'), p('2', 'Gula Pasir', 'GP-01'), p('3', 'Minyak Goreng 2L', '899200')];
  // Blanks count: " pasir" is found inside "Gula Pasir", but " beras" is not, because that name
  // starts with the word and has nothing before it.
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

  // The doubled blank in "Gula  Pasir" lets a query of two blanks match, and "g 0" is found only
  // through the barcode "G 01".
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
  // "ΟΔΟΣ" lowercases to end in ς, but the Σ of "Σ-1" has no letter before it and becomes σ. So
  // the query "Σ" finds product 6 by its barcode, and "ΟΣ" finds it by its name.
  const list = [
    p('1', 'Gula Pasir 1kg', 'GP-01'),
    p('2', 'Gula Merah', '899100'),
    p('3', 'Beras Gulawati', ''),
    p('4', 'Kopi Bubuk', '8991009'),
    p('5', 'ODOS Sabun', ''),
    p('6', 'ΟΔΟΣ', 'Σ-1'), // lowercases to a final sigma at the end of a word
    p('7', 'gula', 'x gula'),
  ];

  // Typing on, at either end, makes a query that contains the last one, so only the last hits are
  // looked at again. Deleting and replacing need every row again, since "gul" can match products
  // that "gula" did not. "GU", "Gu" and "gU" are one query once lowercased and reuse the answer as
  // it is.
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
    // One search serves the whole sequence; a new one per query would have no last answer and
    // would never take the narrowing path.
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
    // The kept hits are positions in the old array, so narrowing is allowed only over the same
    // array; otherwise product 8, at a position the old list did not have, would be missed.
    expect(search.filter(reloaded, 'gula').map((x) => x.id)).toEqual(['1', '2', '3', '7', '8']);
    expect(search.filter(reloaded, '').length).toBe(8);
  });

  test("a product's name and barcode are lowercased once, also when a reload keeps the product", () => {
    let reads = 0;
    const counted = (id: string, name: string) => {
      const x = p(id, name, 'B-' + id);
      // The getter counts each read of the name, so lowercasing it again would show in the count.
      return Object.defineProperty(x, 'name', { get: () => (reads++, name) });
    };
    const a = [counted('1', 'Gula'), counted('2', 'Kopi')];
    const search = new ProductSearch();
    for (const q of ['g', 'gu', 'k', 'ko', 'b-']) search.filter(a, q);
    expect(reads).toBe(2);
    // The reversed copy is a new array and gets a new index, but its keys come from the cache by
    // product object, so no name is read again.
    search.filter([...a].reverse(), 'o');
    expect(reads).toBe(2);
  });
});

describe('a new list under the same query (a live change)', () => {
  const reference = (list: readonly Product[], q: string) =>
    list.filter((x) => x.name.toLowerCase().includes(q) || x.barcode.toLowerCase().includes(q)).map((x) => x.id);
  // Names cycle through Gula, Kopi and Teh with a falling letter: p0 is "Gula l", p1 "Kopi k", p2
  // "Teh j". "gula" therefore matches positions 0, 3, 6 and 9.
  const base = () => Array.from({ length: 12 }, (_, i) => p(`p${i}`, `${['Gula', 'Kopi', 'Teh'][i % 3]} ${String.fromCharCode(108 - i)}`, `89${i}`));
  // Same name and barcode in a new object: the row counts as changed though it matches as before.
  const withStock = (x: Product, stock: number) => new Product({ id: x.id, name: x.name, barcode: x.barcode, price: x.price, stock });
  const renamed = (x: Product, name: string) => new Product({ id: x.id, name, barcode: x.barcode, price: x.price, stock: x.stock });
  // Each change makes a new list from the last, as the lists kept by changes do: the untouched rows stay the same objects.
  const changes: [string, (l: Product[]) => Product[]][] = [
    ['stock of a matching product', (l) => l.map((x, i) => (i === 3 ? withStock(x, 1) : x))],
    ['stock of a product not matching', (l) => l.map((x, i) => (i === 4 ? withStock(x, 1) : x))],
    ['the first and the last row', (l) => l.map((x, i) => (i === 0 || i === l.length - 1 ? withStock(x, 2) : x))],
    ['renamed out of the matches', (l) => l.map((x, i) => (i === 6 ? renamed(x, 'Sabun') : x))],
    ['renamed into the matches, moving to the front', (l) => [renamed(l[7], 'Gula Aren'), ...l.filter((_, i) => i !== 7)]],
    ['moved from the front to the back', (l) => [...l.slice(1), withStock(l[0], 3)]],
    ['a new product in the middle', (l) => [...l.slice(0, 5), p('new', 'Gula Baru', ''), ...l.slice(5)]],
    ['a product removed', (l) => l.filter((_, i) => i !== 2)],
    ['a barcode that matches now', (l) => l.map((x, i) => (i === 5 ? new Product({ id: x.id, name: x.name, barcode: 'GULA-1', price: 1, stock: 1 }) : x))],
    ['every row a new object (a full read)', (l) => l.map((x) => withStock(x, x.stock))],
    ['the same rows, the list emptied', () => []],
  ];

  // Three rounds build each list on the last, so a wrong position kept in one round would spoil
  // the next. With a product put in at 5, the changed span is old 5 to 5, new 5 to 6: hits 0 and 3
  // stay, 5 is found, and 6 and 9 shift to 7 and 10.
  test.each(changes)('%s: the answer is what the rule gives, after every change in turn', (_name, change) => {
    const search = new ProductSearch();
    let list = base();
    expect(search.filter(list, 'gula').map((x) => x.id)).toEqual(reference(list, 'gula'));
    for (let round = 0; round < 3; round++) {
      list = change(list);
      // Same query over another array: only the changed span is matched, and the other hits are
      // carried over.
      expect(search.filter(list, 'gula').map((x) => x.id)).toEqual(reference(list, 'gula'));
      // Narrows the hits just carried over, which must be positions in the new list; no row here
      // has "gula k", so the answer is empty.
      expect(search.filter(list, 'gula k').map((x) => x.id)).toEqual(reference(list, 'gula k'));
      // The shorter query does not contain "gula k", so this scans every row and leaves "gula" as
      // the last query for the next round.
      expect(search.filter(list, 'gula').map((x) => x.id)).toEqual(reference(list, 'gula'));
    }
  });

  test('a change to a product the answer does not show gives the same answer, so nothing is drawn anew', () => {
    const search = new ProductSearch();
    const list = base();
    const shown = search.filter(list, 'kopi');
    const changed = list.map((x, i) => (i === 0 ? withStock(x, 9) : x)); // p0 is a "Gula"
    // toBe asks for the very same array: the hits hold the same product objects, so the earlier
    // result is handed back.
    expect(search.filter(changed, 'kopi')).toBe(shown);
    const kopi = list.map((x, i) => (i === 1 ? withStock(x, 9) : x));
    const next = search.filter(kopi, 'kopi');
    expect(next).not.toBe(shown);
    // Only the replaced product differs by position; the other rows are still the same objects.
    expect(next.filter((x, j) => x !== shown[j]).map((x) => x.id)).toEqual(['p1']);
  });
});

describe('an answer worked out ahead in slices', () => {
  // The clock is looked at after every 1024 rows, so 5000 rows can't be done in one slice without
  // time to spare.
  const many = Array.from({ length: 5000 }, (_, i) => p(`p${i}`, `${['Gula', 'Kopi', 'Teh'][i % 3]} ${i}`, `89${i}`));
  const reference = (q: string) => many.filter((x) => x.name.toLowerCase().includes(q) || x.barcode.includes(q)).map((x) => x.id);

  test('without time to spare each slice stops, the slices together give the answer, and filter then has it at once', () => {
    const search = new ProductSearch();
    let slices = 1;
    // A budget of 0 is used up at the first look at the clock, so the calls stop at 1024, 2048,
    // 3072 and 4096, and the fifth reaches the end: slices is 5.
    while (!search.prepare(many, 'gula 1', 0)) slices++;
    expect(slices).toBeGreaterThan(1);
    const answer = search.filter(many, 'gula 1');
    expect(answer.map((x) => x.id)).toEqual(reference('gula 1'));
    expect(search.prepare(many, 'gula 1', 0)).toBe(true);
    expect(search.filter(many, 'gula 1')).toBe(answer);
  });

  // An unfinished scan leaves the last answer untouched. "kopi" has 1667 hits, more than one
  // slice, so the narrowing to "kopi 4" really stops midway; "gula" must then drop it and look at
  // every row.
  test.each<[string, (s: ProductSearch) => void, string]>([
    ['a filter in the middle of a scan finishes it', (s) => void s.prepare(many, 'kopi', 0), 'kopi'],
    ['a scan for another query is dropped', (s) => void s.prepare(many, 'teh', 0), 'kopi 2'],
    ['a scan that narrows the last answer', (s) => (s.filter(many, 'kopi'), void s.prepare(many, 'kopi 4', 0)), 'kopi 4'],
    ['a scan that narrows, then a query that does not', (s) => (s.filter(many, 'kopi'), void s.prepare(many, 'kopi 4', 0)), 'gula'],
  ])('%s', (_name, before, query) => {
    const search = new ProductSearch();
    before(search);
    expect(search.filter(many, query).map((x) => x.id)).toEqual(reference(query));
  });
});

describe('changedSpan', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => p(id, id));
  // The end is compared only as far as the start left rows over. For three a's against two, start
  // takes both, so the tail is 0 and the ends are 3 and 2; counting a row from both sides would
  // put newEnd before start.
  test.each([
    ['nothing changed', [a, b, c], [a, b, c], { start: 3, oldEnd: 3, newEnd: 3 }],
    ['one row replaced', [a, b, c], [a, d, c], { start: 1, oldEnd: 2, newEnd: 2 }],
    ['one row added', [a, b, c], [a, b, d, c], { start: 2, oldEnd: 2, newEnd: 3 }],
    ['one row removed', [a, b, c], [a, c], { start: 1, oldEnd: 2, newEnd: 1 }],
    ['a row moved back', [a, b, c, d], [b, c, d, a], { start: 0, oldEnd: 4, newEnd: 4 }],
    ['a repeated row at the seam', [a, a, a], [a, a], { start: 2, oldEnd: 3, newEnd: 2 }],
    ['all new', [a, b], [d, e], { start: 0, oldEnd: 2, newEnd: 2 }],
    ['from empty', [], [a], { start: 0, oldEnd: 0, newEnd: 1 }],
  ])('%s', (_name, old, next, span) => {
    expect(changedSpan(old, next)).toEqual(span);
  });
});

describe("the product tab's page of matches", () => {
  test('only the first `limit` matches, in the order of the list', () => {
    // 31 rows are one more than the limit, so the empty query is cut off, while the 15 "Gula" rows
    // at odd positions all fit.
    const many = Array.from({ length: 31 }, (_, i) => p(String(i), i % 2 ? 'Gula' : 'Kopi'));
    expect(firstMatches(many, '', 30)).toHaveLength(30);
    expect(firstMatches(many, 'gula', 30).map((x) => x.id)).toEqual(many.filter((_, i) => i % 2).map((x) => x.id));
  });
});
