// The settings screen and the accounts page in jsdom. The backend cannot be reached here, so
// every row read and write fails (and is logged); the rules of the views are what is tested.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setAppVersionSource } from '../../platform/app_info';
import { clearLog, recentLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/preferences';
import type { AppState } from '../../state/app_state';
import { makeTestState, renderWithState, type TestApp } from '../../testing/screen_test_support';
import { STATIC_QRIS } from '../../testing/qris_fixtures';
import { pendingMessages } from '../../ui/messages';
import { PULL_THRESHOLD } from '../../ui/pull_to_refresh';
import { KelolaKasirScreen } from './kelola_kasir_screen';
import { PengaturanScreen, SETTINGS_RELOAD_MS } from './pengaturan_screen';

/** Preferences whose reads can be held, counting the settings loads (each reads "store_name" once). */
class GatedPreferences extends MemoryPreferences {
  /**
   * Raised once for each read of "store_name", held or not.
   */
  loads = 0;
  /**
   * While a promise is set, reads of "store_name" wait for it; null lets them pass at once. Reads
   * of other keys are not held.
   */
  gate: Promise<void> | null = null;
  override async getString(key: string): Promise<string | null> {
    if (key === 'store_name') {
      // Counted before the wait, so a load that is still held already shows in the number. The
      // reload test needs this to see its third load start.
      this.loads++;
      // A read waits on the promise it finds here. Setting `gate` to null later does not free a
      // read that is already waiting; only resolving that promise does.
      if (this.gate) await this.gate;
    }
    // The value is looked up after the wait, so a held read returns what is stored at the time of
    // its release.
    return super.getString(key);
  }
}

let prefs: GatedPreferences;
let app: TestApp;
let state: AppState;

// Each test gets its own preferences and state, so nothing stored in one is seen in the next. The
// log is cleared after the state is built, so lines written while building it cannot satisfy a
// test that looks for a failure line.
beforeEach(async () => {
  prefs = new GatedPreferences();
  app = await makeTestState({ preferences: prefs });
  state = app.state;
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => {}); // the expected failure lines
});

// Real timers come back first, so that closing the app does not run on a faked clock. The version
// source is set back because a test may have replaced it, and it is shared by the whole module.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setAppVersionSource(null);
  await app.close();
});

/**
 * The role is set before drawing, since it decides which tiles exist. "Printer Bluetooth" is
 * awaited because both tile sets contain it and it appears only once the spinner has gone. The
 * default applies to a left-out role only; an explicit null stays null and stands for a user
 * without a role.
 */
async function openSettings(role: string | null = 'admin') {
  state.role = role;
  const view = renderWithState(state, <PengaturanScreen />);
  await screen.findByText('Printer Bluetooth');
  return view;
}

/**
 * The pattern is anchored, so only a whole title matches and not a subtitle that contains one. The
 * matches come in document order, which lets the tests check the order of the tiles too.
 */
const tileTitles = () => screen.getAllByText(/^(Pengaturan Struk|QRIS Toko|Akun Kasir|Printer Bluetooth|Info Struk)$/).map((el) => el.textContent);
/**
 * Climbs from the title to the tile's clickable area, because that is the element that takes the
 * click, can be disabled and contains the subtitle.
 */
const tile = (title: string) => screen.getByText(title).closest('.MuiCardActionArea-root') as HTMLElement;
/**
 * Reduced to kind and text, so that a comparison does not depend on other fields of a message.
 */
const messages = () => pendingMessages().map((m) => [m.kind, m.text]);

describe('settings screen', () => {
  // The spinner is looked up without waiting, straight after drawing, when the first load cannot
  // have answered yet. The version line is awaited, since it needs both the load and the version
  // answer.
  test('a spinner until the first load, then the version line', async () => {
    renderWithState(state, <PengaturanScreen />);
    expect(screen.getByLabelText('Memuat pengaturan')).toBeInTheDocument();
    expect(await screen.findByText('Versi test (0)')).toBeInTheDocument();
  });

  test('"Versi ..." while the platform has not answered', async () => {
    // A promise that never settles keeps the version at null for the whole test.
    setAppVersionSource(() => new Promise(() => {}));
    await openSettings();
    expect(screen.getByTestId('app-version')).toHaveTextContent(/^Versi \.\.\.$/);
  });

  // A null role gets the same tiles as a cashier. With nothing stored, the summary is made of the
  // default name and currency. An empty WhatsApp number adds no third part: 'Toko Maju' with ''
  // gives "Toko Maju • IDR", while '0812' would be appended after another dot.
  test.each([
    { role: 'admin', stored: {}, titles: ['Pengaturan Struk', 'QRIS Toko', 'Akun Kasir', 'Printer Bluetooth'], summary: 'Toko Dunama • IDR' },
    { role: 'kasir', stored: {}, titles: ['Printer Bluetooth', 'Info Struk'], summary: 'Toko Dunama • IDR' },
    { role: null, stored: {}, titles: ['Printer Bluetooth', 'Info Struk'], summary: 'Toko Dunama • IDR' },
    {
      role: 'kasir',
      stored: { store_name: 'Toko Maju', currency: 'USD', store_whatsapp: '0812' },
      titles: ['Printer Bluetooth', 'Info Struk'],
      summary: 'Toko Maju • USD • 0812',
    },
    {
      role: 'admin',
      stored: { store_name: 'Toko Maju', store_whatsapp: '' },
      titles: ['Pengaturan Struk', 'QRIS Toko', 'Akun Kasir', 'Printer Bluetooth'],
      summary: 'Toko Maju • IDR',
    },
  ])('role $role with $stored: tiles $titles, summary "$summary"', async ({ role, stored, titles, summary }) => {
    // Stored before the screen opens, because the first load is the one that has to find them.
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    await openSettings(role);
    expect(tileTitles()).toEqual(titles);
    // The summary sits on a different tile per role, so the search is limited to the tile that
    // role has.
    const withSummary = role === 'admin' ? 'Pengaturan Struk' : 'Info Struk';
    expect(within(tile(withSummary)).getByText(summary)).toBeInTheDocument();
  });

  // Without a code the line says that none is set; with a readable one it is the merchant's name
  // and city joined by a dot.
  test.each([
    [null, 'Belum diatur: scan, pilih gambar, atau tempel kode'],
    [STATIC_QRIS, 'TOKO DUNAMA • SEMARANG'],
  ])('the QRIS tile with the stored code %#: "%s"', async (code, subtitle) => {
    // Set before drawing, as the subtitle is worked out from the state while the screen draws.
    state.storeQris = code;
    await openSettings('admin');
    expect(within(tile('QRIS Toko')).getByText(subtitle)).toBeInTheDocument();
  });

  test('a failed row read is logged and the preferences are shown', async () => {
    await prefs.setString('store_name', 'Toko Lokal');
    await openSettings('kasir');
    expect(screen.getByText('Toko Lokal • IDR')).toBeInTheDocument();
    // Only the start of the line is compared; what follows is the text of the failure itself,
    // which this test does not fix.
    expect(recentLog().some((l) => l.startsWith('Gagal load store settings dari Supabase: '))).toBe(true);
  });

  test('"Info Struk" leads nowhere', async () => {
    await openSettings('kasir');
    // This tile is given no click handler, so it is drawn disabled and without the arrow that
    // promises another page. The click afterwards makes sure that no dialog opens either.
    expect(tile('Info Struk')).toBeDisabled();
    expect(within(tile('Info Struk')).queryByTestId('ChevronRightIcon')).toBeNull();
    fireEvent.click(tile('Info Struk'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the 30-second reload', () => {
  // Advances the clock inside an async act, so the state updates that follow from the interval's
  // callback are applied before the test goes on. Without an argument it moves by one full reload
  // period.
  const tick = (ms = SETTINGS_RELOAD_MS) => act(async () => void vi.advanceTimersByTime(ms));

  test('reloads every 30 s, skips a tick while a load runs, and stops when the screen goes', async () => {
    // Only the interval functions are faked, since the reload runs on them; setTimeout and
    // promises stay real. This has to come before the screen opens, because the interval is
    // created when the screen mounts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const view = await openSettings();
    // Opening the screen has already waited for the first load, so the count starts at one before
    // any tick.
    expect(prefs.loads).toBe(1);
    await tick();
    await waitFor(() => expect(prefs.loads).toBe(2));

    // A Promise runs its executor at once, so `release` is set as soon as the gate exists. The
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    prefs.gate = new Promise<void>((r) => (release = r));
    await tick();
    expect(prefs.loads).toBe(3); // held
    // Both ticks find the loading flag still up and return without reading anything.
    await tick();
    await tick();
    expect(prefs.loads).toBe(3); // skipped, not queued
    // The held read is freed by `release()`, not by clearing the gate. Its end lowers the loading
    // flag, so the next tick loads again. The count then goes from 3 to 4 and not to 6, which
    // shows that the two skipped ticks are not made up for.
    prefs.gate = null;
    await act(async () => release());
    await tick();
    await waitFor(() => expect(prefs.loads).toBe(4));

    // Unmounting clears the interval, so two more periods leave the count where it was.
    view.unmount();
    await tick();
    await tick();
    expect(prefs.loads).toBe(4);
  });

  test('a pull-to-refresh refreshes AppState and restarts the rhythm without loading the settings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openSettings();
    // The spy only watches; the real refresh still runs. It is set after the opening, so calls
    // made while opening do not count.
    const refresh = vi.spyOn(state, 'refresh');
    // Puts the pull 20 seconds into the first 30-second period, so the old and the new rhythm can
    // be told apart.
    await tick(20_000);
    const list = screen.getByTestId('pengaturan-list');
    // The press starts at 10 and the move ends at twice the threshold plus 10 further down, well
    // beyond what a pull needs. The move and the release are sent to the window, not to the list.
    fireEvent.mouseDown(list, { clientY: 10, button: 0 });
    fireEvent.mouseMove(window, { clientY: 10 + PULL_THRESHOLD * 2 + 10 });
    fireEvent.mouseUp(window);
    await waitFor(() => expect(screen.queryByLabelText('Memuat ulang')).toBeNull());
    expect(refresh).toHaveBeenCalledOnce();
    expect(state.lastManualRefresh).not.toBeNull();
    // The pull refreshes the shared state but does not read the store settings, so only the
    // opening's load is counted.
    expect(prefs.loads).toBe(1);
    await tick(10_000); // the old rhythm's tick would have come here
    expect(prefs.loads).toBe(1);
    // Together with the 10 seconds before, this makes the full 30 since the pull, so the second
    // load is due now. Under the old rhythm it would have come 20 seconds earlier.
    await tick(20_000);
    await waitFor(() => expect(prefs.loads).toBe(2));
  });
});

describe('store settings dialog', () => {
  // The dialog is looked up without waiting, so the click itself must bring it up; that needs its
  // separately loaded chunk to be there by then.
  async function openDialog() {
    await openSettings('admin');
    fireEvent.click(tile('Pengaturan Struk'));
    return screen.getByRole('dialog', { name: 'Pengaturan Toko' });
  }
  // Searches inside the dialog only, so that texts of the screen behind it cannot match.
  const field = (d: HTMLElement, label: string) => within(d).getByLabelText(label) as HTMLInputElement;

  test('shows the current values with their keyboards and help texts; "Batal" changes nothing', async () => {
    // Stored before the opening, so the dialog has one value that is not a default.
    await prefs.setString('store_whatsapp', '0811');
    const d = await openDialog();
    expect(field(d, 'Nama Toko').value).toBe('Toko Dunama');
    expect(field(d, 'Mata Uang').value).toBe('IDR');
    expect(field(d, 'No. WhatsApp')).toHaveAttribute('type', 'tel');
    expect(field(d, 'No. WhatsApp').value).toBe('0811');
    expect(field(d, 'Catatan Tambahan').tagName).toBe('TEXTAREA');
    expect(within(d).getByText('Contoh: 081234567890')).toBeInTheDocument();
    expect(within(d).getByText('Opsional, akan dicetak di struk')).toBeInTheDocument();
    expect(within(d).getByText('Jika aktif, kasir bisa toggle harga reseller per transaksi')).toBeInTheDocument();
    expect(within(d).getByRole('switch', { name: 'Mode Reseller Aktif' })).toBeChecked();

    // Changes one text and the switch, so that cancelling is checked for both kinds of field.
    fireEvent.change(field(d, 'Nama Toko'), { target: { value: 'Dibatalkan' } });
    fireEvent.click(within(d).getByRole('switch', { name: 'Mode Reseller Aktif' }));
    fireEvent.click(within(d).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Toko Dunama • IDR • 0811')).toBeInTheDocument();
    // Null means the key was never written: the name on the screen is the default and not a stored
    // value. The checks on the state and the messages make sure nothing was changed or announced
    // either.
    expect(await prefs.getString('store_name')).toBeNull();
    expect(state.resellerEnabled).toBe(true);
    expect(messages()).toEqual([]);

    // The next opening starts from the screen's values again.
    fireEvent.click(tile('Pengaturan Struk'));
    expect(field(screen.getByRole('dialog'), 'Nama Toko').value).toBe('Toko Dunama');
  });

  test('"Simpan" stores the trimmed texts; a row write that failed is told, and stays told', async () => {
    const d = await openDialog();
    // Each text has blanks or line breaks at its ends. The note also has a line break in the
    // middle, which must survive, because trimming takes only the outer ones away.
    const typed: Array<[string, string]> = [
      ['Nama Toko', '  Toko Sejahtera  '],
      ['Mata Uang', ' IDR '],
      ['No. WhatsApp', ' 081234567890 '],
      ['Catatan Tambahan', '\n Barang yang sudah dibeli\ntidak dapat dikembalikan \n'],
    ];
    for (const [label, value] of typed) fireEvent.change(field(d, label), { target: { value } });
    fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
    // The dialog closes even though the server did not take the settings; the failure is told on
    // the screen instead.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Compares only the listed keys, so other stored preferences do not matter. The switch is
    // stored as the text 'true', not as a boolean.
    expect(Object.fromEntries(prefs.entries)).toMatchObject({
      store_name: 'Toko Sejahtera',
      currency: 'IDR',
      store_whatsapp: '081234567890',
      store_notes: 'Barang yang sudah dibeli\ntidak dapat dikembalikan',
      reseller_enabled: 'true',
    });
    expect(screen.getByText('Toko Sejahtera • IDR • 081234567890')).toBeInTheDocument();
    // The settings are on the device but not on the server, so there is one error message, and the
    // red line below repeats it for as long as the settings are unsent.
    expect(messages()).toEqual([['error', 'Pengaturan belum tersimpan di server']]);
    expect(screen.getByTestId('settings-unsent')).toHaveTextContent('Pengaturan belum tersimpan di server');
    expect(recentLog().some((l) => l.startsWith('Gagal simpan store settings ke Supabase: '))).toBe(true);
  });
});

describe('accounts page', () => {
  // The "query" form gives an empty list when there are no rows, where the "get" form would throw.
  const rows = () => screen.queryAllByTestId('kasir-account');
  // The list is put into the state before drawing, so the rows are there at once. The page still
  // starts its own load, but with no backend to reach the entries given here are what the tests
  // work on.
  function open(accounts: Array<Record<string, unknown>>) {
    state.kasirAccounts = accounts;
    return renderWithState(state, <KelolaKasirScreen />);
  }

  test('no accounts: "Belum ada akun kasir"', () => {
    open([]);
    expect(screen.getByRole('heading', { name: 'Akun Kasir' })).toBeInTheDocument();
    expect(screen.getByText('Daftar Akun Kasir')).toBeInTheDocument();
    expect(screen.getByText('Belum ada akun kasir')).toBeInTheDocument();
  });

  test('each entry: name, initial, subtitle and the delete question, with their fallbacks', async () => {
    // The cases walk through the fallbacks: full name, then e-mail, then a fixed text. An empty
    // name counts as missing, so entry b is shown by its e-mail and gets the initial B. Entry d
    // has neither, one null and one empty, and gets "Tanpa Nama" and a question mark. Entry e
    // checks that a letter outside ASCII is turned into a capital as well.
    const cases = [
      {
        entry: { id: 'a', role: 'kasir', full_name: 'sari', email: 'sari@toko.test' },
        name: 'sari',
        initial: 'S',
        subtitle: 'Kasir • sari@toko.test',
        question: 'Yakin ingin menghapus akun sari?',
      },
      {
        entry: { id: 'b', role: 'kasir', full_name: '', email: 'budi@toko.test' },
        name: 'budi@toko.test',
        initial: 'B',
        subtitle: 'Kasir • budi@toko.test',
        question: 'Yakin ingin menghapus akun budi@toko.test?',
      },
      { entry: { id: 'c', role: 'kasir', full_name: 'Dewi' }, name: 'Dewi', initial: 'D', subtitle: 'Kasir', question: 'Yakin ingin menghapus akun Dewi?' },
      {
        entry: { id: 'd', role: 'kasir', full_name: null, email: '' },
        name: 'Tanpa Nama',
        initial: '?',
        subtitle: 'Kasir',
        question: 'Yakin ingin menghapus akun ?',
      },
      {
        entry: { id: 'e', role: 'admin', full_name: 'ľudo', email: 'x@toko.test' },
        name: 'ľudo',
        initial: 'Ľ',
        subtitle: 'Admin • x@toko.test',
        question: 'Yakin ingin menghapus akun ľudo?',
      },
    ];
    open(cases.map((c) => c.entry));
    // MUI's Typography is drawn as a paragraph by default, so the first one in a row is the name
    // and the second the subtitle.
    const shown = rows().map((r) => [r.querySelector('.MuiAvatar-root')?.textContent, ...Array.from(r.querySelectorAll('p')).map((p) => p.textContent)]);
    expect(shown).toEqual(cases.map((c) => [c.initial, c.name, c.subtitle]));

    const asked: string[] = [];
    // Each question is cancelled and its dialog awaited to be gone before the next row is clicked;
    // otherwise the next search could find the old dialog.
    for (const row of rows()) {
      fireEvent.click(within(row).getByRole('button', { name: 'Hapus' }));
      const d = await screen.findByRole('dialog', { name: 'Hapus Akun' });
      asked.push(within(d).getByText(/^Yakin/).textContent!);
      fireEvent.click(within(d).getByRole('button', { name: 'Batal' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // The questions are compared as one list, so a failure shows at which entry they differ.
    expect(asked).toEqual(cases.map((c) => c.question));
  });

  test('delete: "Batal" sends nothing, "Hapus" deletes the entry by its id', async () => {
    // Answers at once without calling the real method, so the test sees the call and its argument
    // alone.
    const deleteKasir = vi.spyOn(state, 'deleteKasir').mockResolvedValue();
    open([{ id: 'k1', role: 'kasir', full_name: 'Sari', email: 'sari@toko.test' }]);
    // "Batal" comes first and the same spy counts both rounds. One single call at the end
    // therefore proves that only the second answer deleted anything.
    for (const answer of ['Batal', 'Hapus']) {
      fireEvent.click(screen.getByRole('button', { name: 'Hapus' }));
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Hapus Akun' })).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(deleteKasir.mock.calls).toEqual([['k1']]);
  });

  describe('add form', () => {
    const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    // Sets all three fields, so a case can leave one empty by passing ''.
    const fill = (name: string, email: string, password: string) => {
      fireEvent.change(input('Nama Lengkap'), { target: { value: name } });
      fireEvent.change(input('Email'), { target: { value: email } });
      fireEvent.change(input('Password'), { target: { value: password } });
    };

    // Each case breaks one requirement only. Three blanks count as no e-mail because the e-mail is
    // trimmed before it is checked.
    test.each([
      ['no e-mail', 'Sari', '', 'rahasia'],
      ['blanks for an e-mail', 'Sari', '   ', 'rahasia'],
      ['no password', 'Sari', 'sari@toko.test', ''],
    ])('%s: "Email dan password harus diisi", nothing sent', (_case, name, email, password) => {
      const createKasir = vi.spyOn(state, 'createKasir');
      open([]);
      fill(name, email, password);
      fireEvent.click(screen.getByRole('button', { name: 'Tambah Kasir' }));
      // Found without waiting, because the form is checked before anything is sent.
      expect(screen.getByRole('alert')).toHaveTextContent('Email dan password harus diisi');
      expect(createKasir).not.toHaveBeenCalled();
    });

    test('sends the e-mail and name trimmed and the password as typed; inert while saving; emptied on success', async () => {
      // The executor runs when the form calls `createKasir`, so `finish` is usable only after the
      // click. Until it is called, the save stays open and the busy state can be looked at. Its
      // argument is null for success and the error text otherwise.
      let finish!: (r: string | null) => void;
      const createKasir = vi.spyOn(state, 'createKasir').mockImplementation(() => new Promise((r) => (finish = r)));
      open([]);
      fill('  Sari Dewi ', ' sari@toko.test ', ' rahasia 1 ');
      fireEvent.click(screen.getByRole('button', { name: 'Tambah Kasir' }));
      const busy = screen.getByRole('button', { name: 'Menyimpan...' });
      expect(busy).toBeDisabled();
      // A click on the disabled button must not send again; the list of calls below holds exactly
      // one.
      fireEvent.click(busy);
      expect(createKasir.mock.calls).toEqual([['sari@toko.test', ' rahasia 1 ', 'Sari Dewi']]);
      // Wrapped in act so that the updates after the answer are applied before the checks below,
      // which do not wait.
      await act(async () => finish(null));
      expect(screen.getByRole('button', { name: 'Tambah Kasir' })).toBeEnabled();
      expect([input('Nama Lengkap').value, input('Email').value, input('Password').value]).toEqual(['', '', '']);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(pendingMessages()).toEqual([]);
    });

    test('a failure shows the returned text in red and keeps the typed values', async () => {
      open([]);
      fill('Sari', 'sari@toko.test', 'rahasia-123');
      fireEvent.click(screen.getByRole('button', { name: 'Tambah Kasir' }));
      // The backend cannot be reached: the client's own failure text comes back.
      const alert = await screen.findByRole('alert');
      // Any text will do: its wording comes from the client and is not set by this test.
      expect(alert.textContent).not.toBe('');
      // The typed values stay, so the user can correct one and send again; only a success empties
      // the form.
      expect([input('Nama Lengkap').value, input('Email').value, input('Password').value]).toEqual(['Sari', 'sari@toko.test', 'rahasia-123']);
      expect(screen.getByRole('button', { name: 'Tambah Kasir' })).toBeEnabled();
    });
  });

  describe('edit dialog', () => {
    const entry = { id: 'k1', role: 'kasir', full_name: 'Sari', email: 'sari@toko.test' };
    // Opens the page with a single entry, so that there is exactly one "Edit" button to find.
    async function openEdit(e: Record<string, unknown> = entry) {
      open([e]);
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      return screen.findByRole('dialog', { name: 'Edit Akun Kasir' });
    }
    const field = (d: HTMLElement, label: string) => within(d).getByLabelText(label) as HTMLInputElement;

    test("starts with the entry's e-mail and name (empty when missing) and an empty password", async () => {
      let d = await openEdit();
      expect([field(d, 'Email').value, field(d, 'Nama Lengkap').value, field(d, 'Password (kosongkan jika tidak diubah)').value]).toEqual([
        'sari@toko.test',
        'Sari',
        '',
      ]);
      expect(field(d, 'Email')).toHaveAttribute('type', 'email');
      expect(field(d, 'Password (kosongkan jika tidak diubah)')).toHaveAttribute('type', 'password');
      fireEvent.click(within(d).getByRole('button', { name: 'Batal' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Removes the first page before the second is drawn. With both in the document there would
      // be two "Edit" buttons, and the search for one would throw.
      cleanup();
      // This entry has neither e-mail nor name; the fields must then be empty and not show
      // "undefined".
      d = await openEdit({ id: 'k2', role: 'kasir' });
      expect([field(d, 'Email').value, field(d, 'Nama Lengkap').value]).toEqual(['', '']);
    });

    test('"Email harus diisi" for a blank e-mail; nothing sent', async () => {
      const updateKasir = vi.spyOn(state, 'updateKasir');
      const d = await openEdit();
      // Two blanks are trimmed to nothing, which is refused just like an empty field.
      fireEvent.change(field(d, 'Email'), { target: { value: '  ' } });
      fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
      expect(within(d).getByRole('alert')).toHaveTextContent('Email harus diisi');
      expect(updateKasir).not.toHaveBeenCalled();
    });

    test('saves trimmed values (no password when left empty); both buttons inert meanwhile; closes on success', async () => {
      let finish!: (r: string | null) => void;
      // Held open like the add form's save, so the dialog can be examined while the answer is
      // still due.
      const updateKasir = vi.spyOn(state, 'updateKasir').mockImplementation(() => new Promise((r) => (finish = r)));
      const d = await openEdit();
      fireEvent.change(field(d, 'Email'), { target: { value: ' sari.baru@toko.test ' } });
      fireEvent.change(field(d, 'Nama Lengkap'), { target: { value: ' Sari Dewi ' } });
      fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
      expect(within(d).getByLabelText('Menyimpan')).toBeInTheDocument();
      for (const b of within(d).getAllByRole('button')) expect(b).toBeDisabled();
      // "Batal" is disabled too while saving, so this click must leave the dialog open.
      fireEvent.click(within(d).getByRole('button', { name: 'Batal' }));
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      // The order here is id, name, password, e-mail, unlike that of `createKasir`. The password
      // is null because the field was left empty, which means it is to stay as it is.
      expect(updateKasir.mock.calls).toEqual([['k1', 'Sari Dewi', null, 'sari.baru@toko.test']]);
      await act(async () => finish(null));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    test('a failure keeps the dialog open with the returned text; the password goes as typed', async () => {
      // A returned text stands for a failure; the dialog shows it as it is.
      const updateKasir = vi.spyOn(state, 'updateKasir').mockResolvedValue('Email sudah terdaftar');
      const d = await openEdit();
      fireEvent.change(field(d, 'Password (kosongkan jika tidak diubah)'), { target: { value: ' baru-123 ' } });
      fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
      expect(await within(d).findByRole('alert')).toHaveTextContent('Email sudah terdaftar');
      expect(within(d).getByRole('button', { name: 'Simpan' })).toBeEnabled();
      // The name and e-mail were not touched but are sent along all the same, and the password
      // keeps its outer blanks.
      expect(updateKasir.mock.calls).toEqual([['k1', 'Sari', ' baru-123 ', 'sari@toko.test']]);
    });
  });
});
