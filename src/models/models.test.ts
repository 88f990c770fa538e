/*
 * Checks how backend rows become model objects and back: defaults for absent or null keys, errors
 * that name the record and key, key order on writing, and round trips. The sale tests start from
 * two fixtures with the same figures (2 × 14000 = 28000, paid with 30000): saleRow builds a raw
 * row for fromJson, and base holds constructor fields for toJson. Each test changes only the keys
 * it is about. The one test that alters a global, crypto.randomUUID, puts it back itself, so the
 * order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { isManualId, STORE_ID } from './codes';
import { Product } from './product';
import { CartLine, Sale, SaleItem } from './sale';
import { UserProfile } from './user_profile';

/**
 * Overrides are spread last, so they win. An override of undefined also replaces the default, and
 * the reader takes it as a missing key; the "missing" cases below depend on that.
 */
const saleRow = (over: Record<string, unknown> = {}) => ({
  id: 'abc123',
  created_at: '2025-08-05T09:05:03.120',
  user_id: 'u1',
  items: [{ product_id: 'p1', name: 'Gula 1kg', price: 14000, qty: 2, isReseller: false }],
  subtotal: 28000,
  discount: 0,
  total: 28000,
  paid: 30000,
  change: 2000,
  ...over,
});

describe('Product row form', () => {
  test('a row without optional keys reads with the defaults', () => {
    const p = Product.fromJson({ id: 'p1', name: 'Gula', price: 14000, stock: 3 });
    // The 5 for minStock is written twice, in Product.fromJson and in the constructor. This covers
    // the first, since fromJson passes its own default on; change both together.
    expect(p).toMatchObject({ barcode: '', priceReseller: 0, minStock: 5, hargaPokok: 0, imagePath: null });
  });

  test('nulls read as the defaults; reals accept integers and fractions', () => {
    const p = Product.fromJson({
      id: 'p1',
      name: 'Gula',
      barcode: null,
      price: 14000.5,
      price_reseller: null,
      stock: 3,
      min_stock: null,
      harga_pokok: 12000,
      image_path: null,
    });
    expect(p).toMatchObject({ barcode: '', price: 14000.5, priceReseller: 0, minStock: 5, hargaPokok: 12000 });
  });

  test('toJson writes exactly the nine keys in order', () => {
    const p = new Product({ id: 'p1', name: 'Gula', price: 14000, stock: 3, imagePath: 'prod-1.jpg' });
    // Comparing the key list as an array makes the order count, which an object comparison would
    // ignore.
    expect(Object.keys(p.toJson())).toEqual(['id', 'name', 'barcode', 'price', 'price_reseller', 'stock', 'min_stock', 'harga_pokok', 'image_path']);
    // Without an image the key is still written, as null, rather than left out.
    expect(new Product({ id: 'p', name: 'n', price: 1, stock: 1 }).toJson().image_path).toBeNull();
    expect(Product.fromJson(p.toJson())).toEqual(p);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['missing id', { name: 'x', price: 1, stock: 1 }, 'Product.id:'],
    ['missing name', { id: 'p', price: 1, stock: 1 }, 'Product.name:'],
    ['price as text', { id: 'p', name: 'x', price: '1000', stock: 1 }, 'Product.price:'],
    ['missing price', { id: 'p', name: 'x', stock: 1 }, 'Product.price:'],
    ['fractional stock', { id: 'p', name: 'x', price: 1, stock: 1.5 }, 'Product.stock:'],
    ['fractional min_stock', { id: 'p', name: 'x', price: 1, stock: 1, min_stock: 2.5 }, 'Product.min_stock:'],
    ['barcode as a number', { id: 'p', name: 'x', price: 1, stock: 1, barcode: 123 }, 'Product.barcode:'],
  ])('%s fails naming the key', (_label, row, prefix) => {
    // toThrow with a string looks for a substring, so only the record and key are fixed here and
    // the wording after the colon may change.
    expect(() => Product.fromJson(row)).toThrow(prefix);
  });

  test('a manual product: 43-character id, price as reseller price, stock 99999, no stock update', () => {
    const p = Product.manual('Kardus bekas', 5000);
    // 7 characters of "manual-" plus the 36 of a UUID.
    expect(p.id).toHaveLength(43);
    // The fixed 4 and the [89ab] are the version and variant digits of a version 4 UUID.
    expect(p.id).toMatch(/^manual-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With both prices equal, switching such a cart line to reseller mode leaves its unit price at
    // 5000.
    expect(p).toMatchObject({ name: 'Kardus bekas', price: 5000, priceReseller: 5000, barcode: '', stock: 99999, minStock: 0, hargaPokok: 0, imagePath: null });
    expect(p.isManual).toBe(true);
    expect(isManualId(p.id)).toBe(true);
    expect(Product.manual('a', 1).id).not.toBe(p.id);
  });

  test('manual ids need no crypto.randomUUID (missing outside secure contexts)', () => {
    const randomUUID = crypto.randomUUID;
    // configurable must be true, or the second defineProperty in the finally block would throw and
    // the function would stay missing.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = new Set(Array.from({ length: 200 }, () => Product.manual('x', 1).id));
      // A Set drops duplicates, so a size of 200 means that no id repeated.
      expect(ids.size).toBe(200);
      for (const id of ids) expect(id).toMatch(/^manual-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Restored even when an expectation fails, because later tests share the same crypto object.
      Object.defineProperty(crypto, 'randomUUID', { value: randomUUID, configurable: true });
    }
  });
});

describe('Sale row form', () => {
  test('a row without optional keys reads with the defaults', () => {
    const s = Sale.fromJson(saleRow());
    expect(s).toMatchObject({
      totalCost: 0,
      isCancelled: false,
      paymentMethod: 'tunai',
      paymentStatus: 'paid',
      dueAmount: 0,
      customerPhone: null,
      splitPayment: null,
    });
    expect(s.items[0]).toEqual(new SaleItem({ productId: 'p1', name: 'Gula 1kg', price: 14000, qty: 2 }));
  });

  test('an item without product_id and isReseller reads as "" and false', () => {
    expect(SaleItem.fromJson({ name: 'x', price: 1, qty: 1 })).toMatchObject({ productId: '', isReseller: false });
  });

  // A Date holds whole milliseconds, so .120045 splits into 120 ms and 45 microseconds. The digits
  // are a decimal fraction: .5 means 500 ms, not 5.
  test.each<[string, number, number, number, number]>([
    // text, hours, minutes, milliseconds, micros
    ['2025-08-05T09:05:03.120', 9, 5, 120, 0],
    ['2025-08-05T09:05:03.120045', 9, 5, 120, 45],
    ['2025-08-05T09:05:03', 9, 5, 0, 0],
    ['2025-08-05 09:05:03.5', 9, 5, 500, 0],
  ])('created_at %s without offset is local time', (text, h, m, ms, micros) => {
    const s = Sale.fromJson(saleRow({ created_at: text }));
    // Months count from 0, so 7 is August. The local getters make the test hold in whatever time
    // zone it runs.
    expect([s.createdAt.getFullYear(), s.createdAt.getMonth(), s.createdAt.getDate()]).toEqual([2025, 7, 5]);
    expect([s.createdAt.getHours(), s.createdAt.getMinutes(), s.createdAt.getMilliseconds(), s.createdAtMicros]).toEqual([h, m, ms, micros]);
  });

  test('created_at with an offset is that instant', () => {
    const s = Sale.fromJson(saleRow({ created_at: '2025-08-05T09:05:03.120+07:00' }));
    // 09:05 at +07:00 is 02:05 UTC. toISOString prints UTC, so the machine's own zone plays no
    // part.
    expect(s.createdAt.toISOString()).toBe('2025-08-05T02:05:03.120Z');
    expect(Sale.fromJson(saleRow({ created_at: '2025-08-05T02:05:03Z' })).createdAt.toISOString()).toBe('2025-08-05T02:05:03.000Z');
  });

  // 31 February has the right shape, yet a plain Date would roll it over into March, so it must be
  // refused. Errors inside an item carry its index, because Sale.fromJson hands "Sale.items[0]" to
  // SaleItem.fromJson as the record name.
  test.each<[string, Record<string, unknown>, string]>([
    ['created_at not ISO-8601', { created_at: '5 Agu 2025' }, 'Sale.created_at:'],
    ['created_at an impossible date', { created_at: '2025-02-31T10:00:00' }, 'Sale.created_at:'],
    ['created_at missing', { created_at: undefined }, 'Sale.created_at:'],
    ['items not an array', { items: {} }, 'Sale.items:'],
    ['an item without name', { items: [{ price: 1, qty: 1 }] }, 'Sale.items[0].name:'],
    ['an item with fractional qty', { items: [{ name: 'x', price: 1, qty: 1.5 }] }, 'Sale.items[0].qty:'],
    ['total missing', { total: undefined }, 'Sale.total:'],
    ['paid as text', { paid: '1' }, 'Sale.paid:'],
    ['is_cancelled as text', { is_cancelled: 'true' }, 'Sale.is_cancelled:'],
    ['split_payment with a text amount', { split_payment: { tunai: '1' } }, 'Sale.split_payment.tunai:'],
  ])('%s fails naming the key', (_label, over, prefix) => {
    expect(() => Sale.fromJson(saleRow(over))).toThrow(prefix);
  });

  // Leaves createdAt out on purpose: SaleFields requires it, so each test states its own moment.
  const base = {
    id: 'lower1d',
    userId: 'u1',
    subtotal: 28000,
    discount: 0,
    total: 28000,
    paid: 30000,
    change: 2000,
    items: [new SaleItem({ productId: 'p1', name: 'Gula 1kg', price: 14000, qty: 2 })],
  };

  test('toJson writes the keys in order; created_at as local wall-clock text', () => {
    const row = new Sale({ ...base, createdAt: new Date(2025, 7, 5, 9, 5, 3, 120) }).toJson();
    expect(Object.keys(row)).toEqual([
      'id',
      'created_at',
      'user_id',
      'items',
      'subtotal',
      'discount',
      'total',
      'paid',
      'change',
      'total_cost',
      'is_cancelled',
      'payment_method',
      'payment_status',
      'due_amount',
      'customer_phone',
      'customer_name',
    ]);
    expect(row.created_at).toBe('2025-08-05T09:05:03.120');
    expect(Object.keys(row.items[0])).toEqual(['product_id', 'name', 'price', 'qty', 'isReseller']);
    // 45 microseconds are padded to three digits, "045"; unpadded, .12045 would read back as 120
    // ms and 450 microseconds. With zero microseconds the text stops at the milliseconds, as
    // above.
    expect(new Sale({ ...base, createdAt: new Date(2025, 7, 5, 9, 5, 3, 120), createdAtMicros: 45 }).toJson().created_at).toBe('2025-08-05T09:05:03.120045');
  });

  test.each<[Record<string, number> | null, boolean]>([
    [null, false],
    [{}, false],
    [{ qris: 25000 }, true],
  ])('split map %j writes split_payment: %s', (split, written) => {
    // An empty map is treated like none: the key is left out altogether, not written as null.
    const row = new Sale({ ...base, createdAt: new Date(), splitPayment: split }).toJson();
    expect('split_payment' in row).toBe(written);
    // It comes last because toJson adds it after the fixed keys are in place.
    if (written) expect(Object.keys(row).at(-1)).toBe('split_payment');
  });

  // In the third case "tunai_x" is dropped because the map lacks it, which leaves transfer and
  // tunai; qris, missing from the order, is then appended from the map. No amount is lost through
  // an incomplete order.
  test.each<[string, unknown, string[]]>([
    ['the order kept beside the map', ['tunai', 'transfer', 'qris'], ['tunai', 'transfer', 'qris']],
    ['no order kept (older rows)', undefined, ['qris', 'tunai', 'transfer']],
    ['an order naming a part the map lacks, and missing one', ['transfer', 'tunai_x', 'tunai'], ['transfer', 'tunai', 'qris']],
  ])('split parts are read in %s', (_name, order, keys) => {
    // A jsonb column gives the keys back in an order of its own.
    const row = saleRow({ payment_method: 'split', split_payment: { qris: 1, tunai: 2, transfer: 3 }, ...(order === undefined ? {} : { split_order: order }) });
    // Object.keys returns such text keys in insertion order, so this shows the order in which
    // fromJson filled the map.
    expect(Object.keys(Sale.fromJson(row).splitPayment!)).toEqual(keys);
  });

  test('the buyer and the sender are read and kept; the sender is never written', () => {
    const s = Sale.fromJson(saleRow({ customer_name: 'Budi', customer_phone: '6281234567', recorded_by: 'u2' }));
    expect([s.customerName, s.customerPhone, s.recordedBy]).toEqual(['Budi', '6281234567', 'u2']);
    expect(s.toJson()).toMatchObject({ customer_name: 'Budi', customer_phone: '6281234567' });
    expect('recorded_by' in s.toJson()).toBe(false);
    // Absent names read as null, not as empty text.
    expect([Sale.fromJson(saleRow({})).customerName, Sale.fromJson(saleRow({})).recordedBy]).toEqual([null, null]);
  });

  test('a sale round-trips through its row form', () => {
    const s = new Sale({
      ...base,
      createdAt: new Date(2025, 0, 2, 3, 4, 5, 6),
      createdAtMicros: 7,
      splitPayment: { tunai: 10, qris: 20 },
      paymentMethod: 'split',
    });
    // Going through JSON text turns the row into what a backend would return. The time is written
    // as 03:04:05.006007 and read back as 6 ms and 7 microseconds. The split of 30 does not match
    // the total of 28000, and that is fine here: neither direction compares amounts.
    expect(Sale.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
  });
});

describe('CartLine and UserProfile', () => {
  test('a new cart line has quantity 1 at the normal price', () => {
    const p = new Product({ id: 'p', name: 'n', price: 100, priceReseller: 80, stock: 5 });
    const line = new CartLine(p);
    expect([line.qty, line.isReseller, line.unitPrice]).toEqual([1, false, 100]);
    line.isReseller = true;
    // unitPrice is worked out on each read, so flipping the flag takes effect at once: 100 becomes
    // 80.
    expect(line.unitPrice).toBe(80);
  });

  test('UserProfile reads and writes its three keys', () => {
    // The additional email key is accepted on reading and does not come back from toJson.
    const p = UserProfile.fromJson({ id: 'u', role: 'kasir', full_name: null, email: 'x@y' });
    expect(p.toJson()).toEqual({ id: 'u', role: 'kasir', full_name: null });
    expect(() => UserProfile.fromJson({ id: 'u' })).toThrow('UserProfile.role:');
  });

  test('the store id is the fixed one', () => {
    expect(STORE_ID).toBe('00000000-0000-0000-0000-000000000000');
  });
});
