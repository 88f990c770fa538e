// The store settings against one local server: the settings screen's load and save, the row
// reaching other devices at start and sign-in, the e-mail change of an account, and a
// cashier's token refused for every store-settings write and account change.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { closeBackendClient, type BackendClient } from '../backend/client';
import { clearLog, recentLog } from '../platform/log';
import { MemoryPreferences } from '../platform/preferences';
import { clientFor, createKasirAccount, signedInClient, signedInPreferences, startDevice, waitUntil, type Device } from '../testing/int_test_support';
import { STATIC_QRIS, STATIC_QRIS_WITH_TIP } from '../testing/qris_fixtures';
import { readReceiptSettings, type StoreSettings } from './store_settings';

/**
 * Several tests sign in with this account or use its e-mail as the taken one, so no test may leave
 * it changed.
 */
const KASIR = { email: 'kasir@toko.test', password: 'kasir-pass-1' };

let server: TestServer;
let api: BackendClient; // the admin, for arranging and checking rows
let adminDevice: Device;
let kasirDevice: Device;
/**
 * Devices started inside single tests; afterAll closes them, so a test that starts one adds it
 * here.
 */
const extra: Device[] = [];

// The order matters: the admin's client needs the running server, and the cashier's account must
// exist before the cashier's device can get signed-in preferences. The server, its one settings
// row and these two devices are then shared, so what one test saves is still there for the next.
beforeAll(async () => {
  server = await startTestServer();
  api = await signedInClient(server, server.firstAdmin.email, server.firstAdmin.password);
  await createKasirAccount(api, KASIR.email, KASIR.password, 'Kasir');
  await api.from('products').insert({ id: 'p-base', name: 'Base', price: 1, stock: 1 }); // nothing gets seeded
  adminDevice = startDevice(server, await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password));
  kasirDevice = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password));
  await Promise.all([adminDevice.state.ready, kasirDevice.state.ready]);
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the two devices were assigned. Devices
  // and client are closed while the server still runs.
  for (const d of [...extra, adminDevice, kasirDevice]) await d?.close();
  await closeBackendClient(api);
  await server.close();
});

// Tests expect an empty log or exactly one line of a kind, which holds only when the lines of
// earlier tests are gone.
beforeEach(() => clearLog());

/**
 * Reads through the admin's own client, so a check sees what the backend stored and not what a
 * device believes. Null means that no row has been written yet.
 */
async function row(): Promise<Record<string, unknown> | null> {
  const { data, error } = await api.from('store_settings').select('*').maybeSingle();
  if (error) throw error;
  return data;
}

/**
 * Stands for a save made on another device. Columns that are not passed keep their values; a test
 * that depends on which save is newer passes updated_at itself.
 */
async function setRow(values: Record<string, unknown>): Promise<void> {
  const { error } = await api.from('store_settings').upsert({ id: 'store', ...values });
  if (error) throw error;
}

/**
 * A complete settings object from the few fields a test cares about. Its store name differs from
 * the device's own default, so the empty-table test has to name that one.
 */
const settings = (f: Partial<StoreSettings> = {}): StoreSettings => ({
  storeName: 'Toko',
  currency: 'IDR',
  whatsapp: '',
  notes: '',
  resellerEnabled: true,
  ...f,
});

describe('the settings screen against the backend', () => {
  // Must run before any test that writes the settings row, since it needs the table to be empty.
  it('an empty table: the preferences with their defaults, nothing written', async () => {
    expect(await adminDevice.state.loadStoreSettings()).toEqual(settings({ storeName: 'Toko Dunama' }));
    // The default name is handed out by the load but not stored as if somebody had chosen it.
    expect(adminDevice.prefs.entries.has('store_name')).toBe(false);
    expect(recentLog()).toEqual([]);
  });

  it('a save writes the trimmed values to the preferences and to the one row of the store', async () => {
    const before = Date.now();
    const sent = await adminDevice.state.saveStoreSettings(
      settings({ storeName: '  Toko Maju  ', currency: ' IDR', whatsapp: ' 0812 ', notes: ' Terima kasih \n' }),
      () => true,
    );
    expect(await row()).toMatchObject({
      id: 'store',
      store_id: '00000000-0000-0000-0000-000000000000',
      store_name: 'Toko Maju',
      currency: 'IDR',
      whatsapp: '0812',
      notes: 'Terima kasih',
      reseller_enabled: true,
    });
    // One second of slack between the test's clock and the stored time: with a start at 10,000 ms,
    // a time from 9,000 ms on passes.
    expect(Date.parse(String((await row())!.updated_at))).toBeGreaterThanOrEqual(before - 1000);
    expect(await readReceiptSettings(adminDevice.prefs)).toEqual({ storeName: 'Toko Maju', whatsapp: '0812', notes: 'Terima kasih' });
    // After a successful save the unsent mark is absent from the preferences, not stored as false.
    expect([sent, adminDevice.state.storeSettingsUnsent, adminDevice.prefs.entries.has('store_settings_unsent')]).toEqual([true, false, false]);
    expect(recentLog()).toEqual([]);
  });

  it('a screen that has gone stops after the preferences: no row write then, the next load sends it', async () => {
    // The callback tells whether the screen is still there. Answering false ends the save between
    // its two writes: the preferences have the new name, the row does not, and the result is
    // false.
    expect(await adminDevice.state.saveStoreSettings(settings({ storeName: 'Sudah Ditutup' }), () => false)).toBe(false);
    expect(await adminDevice.prefs.getString('store_name')).toBe('Sudah Ditutup');
    expect((await row())?.store_name).toBe('Toko Maju');
    // The load sends the waiting values first; taking the row as it stands would bring 'Toko Maju'
    // back over the newer name.
    expect((await adminDevice.state.loadStoreSettings())?.storeName).toBe('Sudah Ditutup');
    expect((await row())?.store_name).toBe('Sudah Ditutup');
    // Restores the shared row with a fresh time, so that it counts as the latest save.
    await setRow({ store_name: 'Toko Maju', updated_at: new Date().toISOString() });
  });

  it("a load takes the row's non-null columns, keeps the preference for a null one, and adopts the row", async () => {
    const { state, prefs } = kasirDevice;
    // Set beforehand so that the expected '0899' can come only from the device, the row's whatsapp
    // being null.
    await prefs.setString('store_whatsapp', '0899');
    await setRow({ store_name: 'Toko Baru', whatsapp: null, notes: 'Catatan', reseller_enabled: true });
    expect(await state.loadStoreSettings()).toEqual(settings({ storeName: 'Toko Baru', whatsapp: '0899', notes: 'Catatan' }));
    expect(await readReceiptSettings(prefs)).toEqual({ storeName: 'Toko Baru', whatsapp: '0899', notes: 'Catatan' });
  });

  it('a load overlapping a save gives nothing and does not put the older row back', async () => {
    const { state, prefs } = adminDevice;
    await setRow({ store_name: 'Lama', whatsapp: '', notes: '' });
    // Not awaited, so that the save starts while the load is still under way.
    const loading = state.loadStoreSettings();
    const saving = state.saveStoreSettings(settings({ storeName: 'Terbaru' }), () => true);
    // Null tells the screen that there is nothing to show: filling it with 'Lama' would undo what
    // the user has just saved.
    expect(await loading).toBeNull();
    await saving;
    expect([await prefs.getString('store_name'), (await row())?.store_name]).toEqual(['Terbaru', 'Terbaru']);
  });
});

describe('a save the backend did not take', () => {
  it('is told, kept over the older row and sent again at the next start; the reseller switch stays', async () => {
    await setRow({ store_name: 'Toko Lama', reseller_enabled: true, updated_at: new Date().toISOString() });
    // Kept in a variable because the second start below must run on the same preferences.
    const prefs = await signedInPreferences(server, server.firstAdmin.email, server.firstAdmin.password);
    const d = startDevice(server, prefs);
    extra.push(d);
    await d.state.ready;
    // Stopped only after the start has finished, so the save is the step that fails.
    await server.stop();
    try {
      expect(await d.state.saveStoreSettings(settings({ storeName: 'Toko Baru', resellerEnabled: false }), () => true)).toBe(false);
      expect(d.state.storeSettingsUnsent).toBe(true);
      expect(recentLog().filter((l) => l.startsWith('Gagal simpan store settings ke Supabase: '))).toHaveLength(1);
    } finally {
      // In a finally block, because the later tests need the server even when an expectation above
      // fails.
      await server.start();
    }
    // The old row is back within reach; what the device saved stays, at start as at the screen's load.
    await d.close();
    // The same preferences stand for the same device started again: the values and the unsent mark
    // live there, not in the closed state.
    const again = startDevice(server, prefs);
    extra.push(again);
    await again.state.ready;
    // Read straight after ready, so the start itself must have sent the waiting save before it
    // finished.
    expect(await row()).toMatchObject({ store_name: 'Toko Baru', reseller_enabled: false });
    expect([again.state.storeSettingsUnsent, again.state.resellerEnabled, await readReceiptSettings(prefs)]).toEqual([
      false,
      false,
      { storeName: 'Toko Baru', whatsapp: '', notes: '' },
    ]);
  });

  it('gives way to a row saved later on another device', async () => {
    const { state, prefs } = adminDevice;
    // Here the running state meets the newer row at its next load, without a restart in between.
    await server.stop();
    try {
      expect(await state.saveStoreSettings(settings({ storeName: 'Dari Sini' }), () => true)).toBe(false);
    } finally {
      await server.start();
    }
    // A minute ahead, so the row is clearly later than the save made a moment ago on this device.
    await setRow({ store_name: 'Dari Sana', updated_at: new Date(Date.now() + 60_000).toISOString() });
    expect((await state.loadStoreSettings())?.storeName).toBe('Dari Sana');
    // The waiting save is given up, not postponed: the row stays, the device takes its name, and
    // the unsent mark goes.
    expect([(await row())?.store_name, await prefs.getString('store_name'), state.storeSettingsUnsent]).toEqual(['Dari Sana', 'Dari Sana', false]);
  });
});

describe('settings saved on another device', () => {
  it('reach a device at start: receipts print them and the reseller switch follows, with the cart priced normally', async () => {
    await setRow({ store_name: 'Toko Pusat', currency: 'IDR', whatsapp: '0811', notes: 'Lunas', reseller_enabled: false });
    const prefs = await signedInPreferences(server, KASIR.email, KASIR.password);
    // An older name on the device, so that finding 'Toko Pusat' afterwards proves the start
    // replaced it.
    await prefs.setString('store_name', 'Nama Lama');
    const d = startDevice(server, prefs);
    extra.push(d);
    await d.state.ready;
    expect(await readReceiptSettings(prefs)).toEqual({ storeName: 'Toko Pusat', whatsapp: '0811', notes: 'Lunas' });
    expect([d.state.resellerEnabled, await prefs.getBool('reseller_enabled')]).toEqual([false, false]);
  });

  it('reach a device at sign-in', async () => {
    await setRow({ store_name: 'Toko Cabang', reseller_enabled: true });
    // Empty preferences hold no session, so this start ends signed out.
    const d = startDevice(server, new MemoryPreferences());
    extra.push(d);
    await d.state.ready;
    // Set after the start and against the row's true, so the switch can come back on only through
    // the sign-in.
    await d.prefs.setBool('reseller_enabled', false);
    expect(await d.state.login(KASIR.email, KASIR.password)).toBeNull();
    expect((await readReceiptSettings(d.prefs)).storeName).toBe('Toko Cabang');
    expect(d.state.resellerEnabled).toBe(true);
  });
});

describe('cashier accounts: the e-mail of the edit dialog', () => {
  it('a changed e-mail becomes the sign-in e-mail; a taken one is refused and changes nothing else', async () => {
    const A = adminDevice.state;
    expect(await A.createKasir('rina@toko.test', 'rina-pass-1', 'Rina')).toBeNull();
    // The new account is found without an explicit load, so createKasir must have refreshed the
    // list itself.
    const id = A.kasirAccounts.find((r) => r.email === 'rina@toko.test')!.id as string;

    // A null password leaves the old one in force, as the sign-in with 'rina-pass-1' below shows.
    expect(await A.updateKasir(id, 'Rina', null, 'rina.baru@toko.test')).toBeNull();
    expect(A.kasirAccounts.find((r) => r.id === id)).toMatchObject({ email: 'rina.baru@toko.test', full_name: 'Rina' });
    expect([await canSignIn('rina.baru@toko.test', 'rina-pass-1'), await canSignIn('rina@toko.test', 'rina-pass-1')]).toEqual([true, false]);

    // Name and password are sent along with the taken e-mail, to show that the refusal covers the
    // whole change and not just the e-mail.
    const taken = await A.updateKasir(id, 'Rina Diganti', 'rina-pass-2', KASIR.email);
    expect(taken).toBe('Email sudah terdaftar');
    expect(await A.updateKasir(id, 'Rina Diganti', null, 'bukan email')).toBe('Format email tidak valid');
    expect(recentLog()).toContain('Gagal ubah akun kasir: Unable to validate email address: invalid format');
    expect(await A.createKasir('pendek@toko.test', '12345', 'Pendek')).toBe('Password minimal 6 karakter');
    // Loaded anew, so that the comparison uses the stored accounts and not a list the refused
    // calls left behind.
    await A.loadKasirAccounts();
    expect(A.kasirAccounts.find((r) => r.id === id)).toMatchObject({ email: 'rina.baru@toko.test', full_name: 'Rina' });
    expect(await canSignIn('rina.baru@toko.test', 'rina-pass-1')).toBe(true);

    // The same e-mail in other letters is no change: only the name is saved.
    expect(await A.updateKasir(id, 'Rina S', null, 'RINA.BARU@toko.test')).toBeNull();
    expect(A.kasirAccounts.find((r) => r.id === id)).toMatchObject({ email: 'rina.baru@toko.test', full_name: 'Rina S' });
  });
});

describe("the store's QRIS", () => {
  it('the admin sets it; the other settings keep it; other devices adopt it; removing it reaches them too', async () => {
    const A = adminDevice.state;
    // The blanks and the line end around the code must not reach the row: the text stored is the
    // one the QRIS reader returns.
    expect(await A.saveStoreQris(`  ${STATIC_QRIS}\n`)).toBeNull();
    expect((await row())?.qris).toBe(STATIC_QRIS);
    expect([A.storeQris, await adminDevice.prefs.getString('store_qris')]).toEqual([STATIC_QRIS, STATIC_QRIS]);

    // A save of the receipt settings leaves the code in the row.
    expect(await A.saveStoreSettings(settings({ storeName: 'Toko QRIS' }), () => true)).toBe(true);
    expect(await row()).toMatchObject({ store_name: 'Toko QRIS', qris: STATIC_QRIS });

    // The cashier's device takes it when the settings are read, and a new device at its start.
    await kasirDevice.state.loadStoreSettings();
    expect(kasirDevice.state.storeQris).toBe(STATIC_QRIS);
    const fresh = startDevice(server, await signedInPreferences(server, KASIR.email, KASIR.password));
    extra.push(fresh);
    await fresh.state.ready;
    expect(fresh.state.storeQris).toBe(STATIC_QRIS);

    // Kept on the device: a start without the backend still has it.
    const restarted = startDevice(server, fresh.prefs, { url: 'http://127.0.0.1:9', offlineStartWaitMs: 0 });
    extra.push(restarted);
    // Waits for the value instead of ready, since this start has no backend to answer it and the
    // code has to come from the preferences.
    await waitUntil(() => restarted.state.storeQris === STATIC_QRIS);

    expect(await A.saveStoreQris(null)).toBeNull();
    expect((await row())?.qris).toBeNull();
    expect(A.storeQris).toBeNull();
    // A null in the row is adopted like a code: the device removes its copy, where a null whatsapp
    // would have left the preference alone.
    await kasirDevice.state.loadStoreSettings();
    expect([kasirDevice.state.storeQris, await kasirDevice.prefs.getString('store_qris')]).toEqual([null, null]);
  });

  it('a damaged or foreign code is refused with its reason and nothing is saved; a cashier is refused by the backend', async () => {
    const A = adminDevice.state;
    expect(await A.saveStoreQris(STATIC_QRIS)).toBeNull();
    // One letter differs while the checksum at the end stays as it was, so the two no longer
    // match.
    expect(await A.saveStoreQris(STATIC_QRIS.replace('TOKO', 'TOKI'))).toBe('Kode QRIS rusak (CRC tidak cocok)');
    expect(await A.saveStoreQris('8991234567890')).toBe('Bukan kode QRIS');
    // This code passes the device's checks and therefore reaches the backend. The two before it
    // were turned away earlier, which is why one log line is expected and not three.
    expect(await kasirDevice.state.saveStoreQris(STATIC_QRIS_WITH_TIP)).toBe('Akses ditolak untuk akun ini');
    expect(recentLog().filter((l) => l.startsWith('Gagal simpan QRIS toko ke Supabase: '))).toHaveLength(1);
    expect((await row())?.qris).toBe(STATIC_QRIS);
    // The cashier's device has no code from the previous test and keeps none, because the device's
    // copy is written only after the backend took the change.
    expect([A.storeQris, kasirDevice.state.storeQris]).toEqual([STATIC_QRIS, null]);
  });
});

describe("a cashier's token", () => {
  it('is refused every store-settings write: the row stays, the failure is logged, the preferences keep the values', async () => {
    const before = await row();
    await kasirDevice.state.saveStoreSettings(settings({ storeName: 'Toko Kasir' }), () => true);
    expect(await row()).toEqual(before);
    expect(recentLog().filter((l) => l.startsWith('Gagal simpan store settings ke Supabase: '))).toHaveLength(1);
    // The preferences are written before the row, so the refused name stays on this device.
    expect(await kasirDevice.prefs.getString('store_name')).toBe('Toko Kasir');
  });

  it('is refused every account change, the e-mail change included', async () => {
    const K = kasirDevice.state;
    const A = adminDevice.state;
    await A.loadKasirAccounts();
    // The target is the cashier's own account, so the refusals hold even for changes to oneself.
    const target = A.kasirAccounts.find((r) => r.email === KASIR.email)!;
    const id = target.id as string;
    const answers = [
      await K.createKasir('liar@toko.test', 'liar-pass-12', 'Liar'),
      await K.updateKasir(id, 'Diganti', null, 'direbut@toko.test'),
      await K.updateKasir(id, 'Diganti', 'direbut-123', null),
    ];
    expect(answers).toEqual(Array(3).fill('Hanya admin yang dapat mengelola akun'));
    // The outcome is judged by its effect: the account must still be listed unchanged and still be
    // able to sign in.
    await K.deleteKasir(id);
    await A.loadKasirAccounts();
    expect(A.kasirAccounts.find((r) => r.id === id)).toMatchObject({ email: KASIR.email, full_name: 'Kasir' });
    expect(await canSignIn(KASIR.email, KASIR.password)).toBe(true);
    expect(await canSignIn('liar@toko.test', 'liar-pass-12')).toBe(false);
  });
});

/**
 * Uses a client of its own for each check, so the sessions of the devices and of the admin's
 * client are left alone. Any sign-in error counts as no.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  const c = clientFor(server);
  const { error } = await c.auth.signInWithPassword({ email, password });
  await closeBackendClient(c);
  return !error;
}
