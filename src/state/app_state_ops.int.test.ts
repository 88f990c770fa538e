// Cart and checkout, later payments and cancellation, catalogue and cashier account operations
// of AppState against one local server, as the admin and as a cashier.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import type { PaymentMethod, PaymentStatus } from '../models/codes';
import { Product } from '../models/product';
import { Sale } from '../models/sale';
import type { AppState } from './app_state';
import { BARCODE_TAKEN } from './catalogue';
import type { ProductInput } from './types';
import { clientFor, createKasirAccount, signedInClient, signedInPreferences, startDevice, type Device } from '../testing/int_test_support';

const KASIR = { email: 'kasir1@toko.test', password: 'kasir-pass-1' };

let server: TestServer;
let admin: BackendClient;
// Stored rows are read as the service role: the cost columns are not the API roles' to select.
let service: BackendClient;
let adminDevice: Device;
let kasirDevice: Device;
let A: AppState; // the admin's state
let K: AppState; // the cashier's state
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  service = clientFor({ url: server.url, anonKey: server.serviceKey });
  await createKasirAccount(admin, KASIR.email, KASIR.password, 'Kasir Satu');
  // a catalogue exists, so nothing gets seeded
  await admin.from('products').insert({ id: 'p-base', name: 'Base', price: 1, stock: 1 });
  adminDevice = startDevice(server, await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password));
  kasirDevice = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password));
  A = adminDevice.state;
  K = kasirDevice.state;
  await Promise.all([A.ready, K.ready]);
});

afterAll(async () => {
  await adminDevice.close();
  await kasirDevice.close();
  await closeBackendClient(admin);
  await closeBackendClient(service);
  await server.close();
});

/** Inserts catalogue rows and has the state load them. */
async function products(state: AppState, ...rows: { price: number; stock: number; hargaPokok?: number; priceReseller?: number }[]): Promise<Product[]> {
  const made = rows.map(
    (r) =>
      new Product({
        id: `p${++seq}`,
        name: `Produk ${seq}`,
        price: r.price,
        priceReseller: r.priceReseller ?? 0,
        stock: r.stock,
        hargaPokok: r.hargaPokok ?? 0,
      }),
  );
  const { error } = await admin.from('products').insert(made.map((p) => p.toJson()));
  if (error) throw error;
  await state.refresh();
  return made.map((p) => state.products.find((q) => q.id === p.id)!);
}

async function stockOf(id: string): Promise<number | null> {
  const { data } = await admin.from('products').select('stock').eq('id', id).maybeSingle();
  return data ? (data.stock as number) : null;
}

async function saleRow(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await service.from('sales').select('*').eq('id', id).single();
  if (error) throw error;
  return data;
}

describe('cart', () => {
  it('notifies on every change except adding a product without stock', async () => {
    const [p, empty] = await products(A, { price: 1000, stock: 2 }, { price: 1000, stock: 0 });
    A.clearCart();
    let notified = 0;
    const stop = A.subscribe(() => notified++);
    A.addToCart(empty);
    expect(notified).toBe(0);
    A.addToCart(p);
    A.addToCart(p);
    A.addToCart(p); // at the stock: unchanged but still told
    expect(notified).toBe(3);
    expect(A.cart.map((l) => l.qty)).toEqual([2]);
    A.setDiscount(50000);
    expect([A.discount, A.total, A.canCheckout]).toEqual([2000, 0, false]);
    A.changeQty(p.id, -1);
    A.changeQty(p.id, -1);
    expect(A.cart).toEqual([]);
    expect(() => A.changeQty(p.id, 1)).toThrow();
    stop();
    A.clearCart();
  });

  it('setResellerEnabled(false) stores the preference and puts the cart back to normal prices', async () => {
    const [p] = await products(A, { price: 1000, priceReseller: 800, stock: 5 });
    A.setCustomerType('reseller');
    A.addToCart(p);
    expect(A.total).toBe(800);
    await A.setResellerEnabled(false);
    expect(await adminDevice.prefs.getBool('reseller_enabled')).toBe(false);
    expect([A.resellerEnabled, A.customerType, A.total]).toEqual([false, 'umum', 1000]);
    A.toggleLineMode(p.id);
    await A.setResellerEnabled(true);
    expect([A.resellerEnabled, A.customerType, A.cart[0].isReseller]).toEqual([true, 'umum', true]);
    A.clearCart();
  });
});

describe('checkout', () => {
  it.each([
    { name: 'cash', method: 'tunai', status: 'paid', split: null, paid: 50000, due: 0, change: 30000 },
    { name: 'pay-later', method: 'tunai', status: 'unpaid', split: null, paid: 0, due: 20000, change: 0 },
    { name: 'split', method: 'split', status: 'paid', split: { tunai: 15000, qris: 5000 }, paid: 20000, due: 0, change: 0 },
  ])('$name: stores the row and lowers the stock', async ({ method, status, split, paid, due, change }) => {
    const [a, b] = await products(A, { price: 10000, stock: 10, hargaPokok: 6000 }, { price: 2500, stock: 5, hargaPokok: 1000 });
    A.addToCart(a);
    A.addToCart(a);
    A.addToCart(b);
    A.setDiscount(2500);
    const { kind, sale } = await A.checkout(method as PaymentMethod, status as PaymentStatus, split, paid, due);

    expect(kind).toBe('stored');

    expect(A.cart).toEqual([]);
    expect(A.discount).toBe(0);
    expect(A.seenSaleIds.has(sale.id)).toBe(true);
    expect(A.sales.find((s) => s.id === sale.id)).toBeDefined();
    const row = await saleRow(sale.id);
    expect(row).toMatchObject({
      user_id: A.userId,
      items: [
        { product_id: a.id, name: a.name, price: 10000, qty: 2, isReseller: false },
        { product_id: b.id, name: b.name, price: 2500, qty: 1, isReseller: false },
      ],
      subtotal: 22500,
      discount: 2500,
      total: 20000,
      paid,
      change,
      total_cost: 13000,
      is_cancelled: false,
      payment_method: method,
      payment_status: status,
      due_amount: due,
      customer_phone: null,
      split_payment: split,
      store_id: '00000000-0000-0000-0000-000000000000',
    });
    expect(Sale.fromJson(row).createdAt.getTime()).toBe(sale.createdAt.getTime());
    expect([await stockOf(a.id), await stockOf(b.id)]).toEqual([8, 4]);
    expect(A.products.find((p) => p.id === a.id)?.stock).toBe(8);
  });

  it('a buyer named in the dialog is stored with the sale and read back; a name too long is refused and kept', async () => {
    const [a] = await products(K, { price: 4000, stock: 5 });
    K.addToCart(a);
    const { kind, sale } = await K.checkout('tunai', 'unpaid', null, 0, 4000, { name: 'Bu Sari', phone: '6281234567890' });
    expect(kind).toBe('stored');
    expect(await saleRow(sale.id)).toMatchObject({ customer_name: 'Bu Sari', customer_phone: '6281234567890' });
    expect(K.sales.find((s) => s.id === sale.id)).toMatchObject({ customerName: 'Bu Sari', customerPhone: '6281234567890' });

    K.addToCart(a);
    const refused = await K.checkout('tunai', 'unpaid', null, 0, 4000, { name: 'x'.repeat(61), phone: null });
    expect(refused.kind).toBe('refused');
  });

  it('a manual line is sold but changes no stock', async () => {
    const [a] = await products(K, { price: 3000, stock: 7 });
    const manual = Product.manual('Ongkir', 5000);
    K.addToCart(manual);
    K.addToCart(a);
    const { sale } = await K.checkout('transfer', 'paid', null, 8000, 0);
    const row = await saleRow(sale.id);
    expect((row.items as { product_id: string; price: number }[]).map((i) => [i.product_id, i.price])).toEqual([
      [manual.id, 5000],
      [a.id, 3000],
    ]);
    expect(row.user_id).toBe(K.userId);
    expect(await stockOf(a.id)).toBe(6);
    const { data: movements } = await admin.from('stock_movements').select('product_id').eq('sale_id', sale.id);
    expect(movements).toEqual([{ product_id: a.id }]);
  });
});

describe('later payments and cancellation', () => {
  async function unpaidSale(state: AppState, total = 100): Promise<Sale> {
    const [p] = await products(state, { price: total, stock: 50 });
    state.addToCart(p);
    return (await state.checkout('tunai', 'unpaid', null, 0, total)).sale;
  }

  it.each([
    { amounts: [40], want: { payment_status: 'partial', paid: 40, due_amount: 60, change: 0 } },
    { amounts: [40, 60], want: { payment_status: 'paid', paid: 100, due_amount: 0, change: 0 } },
    { amounts: [120], want: { payment_status: 'paid', paid: 120, due_amount: 0, change: 20 } },
    { amounts: [40, 70], want: { payment_status: 'paid', paid: 110, due_amount: 0, change: 10 } },
  ])('an unpaid sale of 100 receiving $amounts', async ({ amounts, want }) => {
    const sale = await unpaidSale(K);
    for (const amount of amounts) expect(await K.recordPayment(sale.id, amount)).toBeNull();
    expect(await saleRow(sale.id)).toMatchObject({ ...want, payment_method: 'tunai' });
    const loaded = K.sales.find((s) => s.id === sale.id)!;
    expect([loaded.paymentStatus, loaded.paid, loaded.dueAmount, loaded.change]).toEqual([want.payment_status, want.paid, want.due_amount, want.change]);
  });

  it('a sale id that is not loaded gives a failure text in Indonesian and changes nothing', async () => {
    expect(await K.recordPayment('no-such-sale', 10)).toBe('Transaksi tidak ditemukan (mungkin sudah dihapus)');
    expect(await A.cancelSale('no-such-sale')).toBe('Transaksi tidak ditemukan (mungkin sudah dihapus)');
  });

  it('cancelling restores the catalogue lines once; a second cancel restores nothing', async () => {
    const [x, y] = await products(A, { price: 1000, stock: 20 }, { price: 2000, stock: 20 });
    for (let i = 0; i < 2; i++) A.addToCart(x);
    for (let i = 0; i < 5; i++) A.addToCart(y);
    A.addToCart(Product.manual('Lain', 500));
    const { sale } = await A.checkout('tunai', 'paid', null, 20000, 0);
    expect([await stockOf(x.id), await stockOf(y.id)]).toEqual([18, 15]);

    expect(await A.cancelSale(sale.id)).toBeNull();
    expect([await stockOf(x.id), await stockOf(y.id)]).toEqual([20, 20]);
    expect(A.sales.find((s) => s.id === sale.id)?.isCancelled).toBe(true);
    expect(A.products.find((p) => p.id === x.id)?.stock).toBe(20);

    expect(await A.cancelSale(sale.id)).toBeNull();
    expect([await stockOf(x.id), await stockOf(y.id)]).toEqual([20, 20]);
  });

  it('cancelling a sale whose product was deleted succeeds', async () => {
    const sale = await unpaidSale(A, 700);
    expect(await A.deleteProduct(sale.items[0].productId)).toBeNull();
    expect(await A.cancelSale(sale.id)).toBeNull();
    expect((await saleRow(sale.id)).is_cancelled).toBe(true);
  });

  it('a cashier may record a payment but not cancel', async () => {
    const sale = await unpaidSale(A, 300);
    await K.refresh();
    expect(await K.recordPayment(sale.id, 300)).toBeNull();
    expect(await K.cancelSale(sale.id)).toBe('Akses ditolak untuk akun ini');
    expect((await saleRow(sale.id)).is_cancelled).toBe(false);
  });
});

describe('catalogue', () => {
  const input = (name: string, barcode: string): ProductInput => ({
    name,
    barcode,
    price: 1,
    priceReseller: 1,
    hargaPokok: 1,
    stock: 1,
    minStock: 5,
    imagePath: null,
  });

  async function rowByName(name: string) {
    const { data } = await service.from('products').select('*').eq('name', name);
    return data ?? [];
  }

  it('addProduct trims the barcode, stores the row and refuses a barcode in use', async () => {
    expect(
      await A.addProduct({ name: 'Kopi', barcode: '  Ab12 ', price: 5000, priceReseller: 4500, hargaPokok: 3000, stock: 10, minStock: 5, imagePath: null }),
    ).toBeNull();
    const [kopi] = await rowByName('Kopi');
    expect(kopi).toMatchObject({
      barcode: 'Ab12',
      price: 5000,
      price_reseller: 4500,
      harga_pokok: 3000,
      stock: 10,
      min_stock: 5,
      image_path: null,
      store_id: '00000000-0000-0000-0000-000000000000',
    });
    expect(A.products.some((p) => p.id === kopi.id)).toBe(true);

    expect(await A.addProduct(input('Teh', ' ab12 '))).toBe(BARCODE_TAKEN);
    expect(await rowByName('Teh')).toEqual([]);

    expect(await A.addProduct(input('Tanpa 1', '   '))).toBeNull();
    expect(await A.addProduct({ ...input('Tanpa 2', ''), imagePath: 'foto/a.jpg' })).toBeNull();
    expect((await rowByName('Tanpa 1'))[0].barcode).toBe('');
    expect((await rowByName('Tanpa 2'))[0]).toMatchObject({ barcode: '', image_path: 'foto/a.jpg' });
  });

  it("updateProduct keeps its own barcode, refuses another product's and writes every field", async () => {
    await A.addProduct({ name: 'Susu', barcode: 'SU-1', price: 7000, priceReseller: 6500, hargaPokok: 5000, stock: 4, minStock: 5, imagePath: 'x.jpg' });
    await A.addProduct(input('Roti', 'RO-1'));
    const susu = A.products.find((p) => p.name === 'Susu')!;
    const roti = A.products.find((p) => p.name === 'Roti')!;
    expect(
      await A.updateProduct(susu, {
        name: 'Susu UHT',
        barcode: ' su-1 ',
        price: 7500,
        priceReseller: 7000,
        hargaPokok: 5200,
        stock: 9,
        minStock: 2,
        imagePath: null,
      }),
    ).toEqual({ kind: 'saved', stock: 9 });
    expect((await rowByName('Susu UHT'))[0]).toMatchObject({
      id: susu.id,
      barcode: 'su-1',
      price: 7500,
      price_reseller: 7000,
      harga_pokok: 5200,
      stock: 9,
      min_stock: 2,
      image_path: null,
    });
    expect(await A.updateProduct(roti, input('Roti', 'SU-1'))).toEqual({ kind: 'failed', reason: BARCODE_TAKEN });
    expect(A.products.find((p) => p.id === susu.id)?.name).toBe('Susu UHT');
  });

  it('deleteProduct removes its cart lines and the row', async () => {
    const [p, q] = await products(A, { price: 100, stock: 3 }, { price: 100, stock: 3 });
    A.addToCart(p);
    A.addToCart(q);
    expect(await A.deleteProduct(p.id)).toBeNull();
    expect(A.cart.map((l) => l.product.id)).toEqual([q.id]);
    expect(await stockOf(p.id)).toBeNull();
    expect(A.products.some((x) => x.id === p.id)).toBe(false);
    A.clearCart();
  });

  it("a cashier's addProduct is refused, told in Indonesian", async () => {
    const text = await K.addProduct(input('Ilegal', ''));
    expect(text).toBe('Akses ditolak untuk akun ini');
    expect(await rowByName('Ilegal')).toEqual([]);
  });
});

describe('cashier accounts', () => {
  async function canSignIn(email: string, password: string): Promise<boolean> {
    const c = clientFor(server);
    const { error } = await c.auth.signInWithPassword({ email, password });
    await closeBackendClient(c);
    return !error;
  }

  it('the admin creates, renames, re-passwords and deletes an account', async () => {
    const email = 'budi@toko.test';
    const password = ' rahasia-123 ';
    expect(await A.createKasir(email, password, '')).toBeNull();
    const account = A.kasirAccounts.find((r) => r.email === email)!;
    expect(account).toMatchObject({ role: 'kasir', full_name: 'budi' });
    expect(await canSignIn(email, password)).toBe(true);
    expect(await canSignIn(email, password.trim())).toBe(false);

    expect(await A.createKasir(email, 'another-pass-1', 'Dobel')).toBe('Email sudah terdaftar');
    expect(A.kasirAccounts.filter((r) => r.email === email)).toHaveLength(1);

    const id = account.id as string;
    expect(await A.updateKasir(id, 'Budi Santoso', null)).toBeNull();
    expect(A.kasirAccounts.find((r) => r.id === id)?.full_name).toBe('Budi Santoso');
    expect(await canSignIn(email, password)).toBe(true);

    expect(await A.updateKasir(id, 'Budi S', 'baru-456-pass')).toBeNull();
    expect(await canSignIn(email, 'baru-456-pass')).toBe(true);
    expect(await canSignIn(email, password)).toBe(false);

    await A.deleteKasir(id);
    expect(A.kasirAccounts.some((r) => r.id === id)).toBe(false);
    expect(await canSignIn(email, 'baru-456-pass')).toBe(false);
  });

  it('a sign-in account whose profile is missing is listed and can be deleted, freeing its e-mail', async () => {
    const service = clientFor({ url: server.url, anonKey: server.serviceKey });
    const stuck = (await service.auth.admin.createUser({ email: 'macet@toko.test', password: 'macet-pass-1', email_confirm: true })).data.user!.id;
    await closeBackendClient(service);
    await A.loadKasirAccounts();
    expect(A.kasirAccounts.find((r) => r.id === stuck)).toMatchObject({ role: 'kasir', email: 'macet@toko.test', full_name: 'macet' });
    // The admin's own account is never among them.
    expect(A.kasirAccounts.some((r) => r.email === server.firstAdmin.email)).toBe(false);
    await A.deleteKasir(stuck);
    expect(A.kasirAccounts.some((r) => r.id === stuck)).toBe(false);
    expect(await A.createKasir('macet@toko.test', 'macet-pass-2', 'Macet')).toBeNull();
  });

  it('a cashier is refused every account change', async () => {
    const created = await K.createKasir('liar@toko.test', 'liar-pass-12', 'Liar');
    expect(created).toBeTruthy();
    expect(created).not.toMatch(/non-2xx/);
    expect(await canSignIn('liar@toko.test', 'liar-pass-12')).toBe(false);

    const target = A.kasirAccounts.find((r) => r.email === KASIR.email)!;
    expect(await K.updateKasir(target.id as string, 'Diganti', 'new-pass-123')).toBeTruthy();
    await K.deleteKasir(target.id as string);
    await A.loadKasirAccounts();
    expect(A.kasirAccounts.find((r) => r.id === target.id)?.full_name).toBe('Kasir Satu');
    expect(await canSignIn(KASIR.email, KASIR.password)).toBe(true);
  });
});
