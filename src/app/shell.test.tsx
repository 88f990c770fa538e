/*
 * Drives the app's frame, from sign-in to the home tabs and the sale banners, through the rendered
 * screen while the tests hold the same AppState object the components read. A test puts fields
 * into that state with set(), renders the part it needs, then clicks or changes the state again
 * and looks at both the screen and the state. Spies on the state's methods show what the screens
 * ask of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { pendingMessages, resetMessages } from '../ui/messages';
import type { AppState } from '../state/app_state';
import { HomePage, tabsForRole } from './home_page';
import { LoginScreen } from './login_screen';
import { AuthGate, MyApp } from './my_app';
import { makeTestState, renderWithState, type TestApp } from '../testing/screen_test_support';

let app: TestApp;
let state: AppState;

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
});

afterEach(async () => {
  // The message queue belongs to the messages module and not to the app state, so a fresh state
  // alone would leave banners from one test waiting in the next. Emptying it can re-render a view
  // that is still mounted, hence act().
  act(() => resetMessages());
  await app.close();
  vi.restoreAllMocks();
});

function set(fields: Partial<Pick<AppState, 'isInitializing' | 'userId' | 'sessionExpired' | 'role' | 'newSalesCount'>>) {
  // Assigning fields tells no subscriber, so notify() has to follow. act() lets React finish the
  // re-render before set() returns, which is why tests can use the synchronous getBy queries right
  // after it.
  act(() => {
    Object.assign(state, fields);
    state.notify();
  });
}

/**
 * The badge's number is part of the button's text, so "Riwayat3" becomes "Riwayat" before the
 * comparison. Buttons with other texts drop out, and the rest stay in document order, so the tests
 * check the order of the tabs too.
 */
const tabLabels = () =>
  screen
    .getAllByRole('button')
    .map((b) => (b.textContent ?? '').replace(/\d+/g, ''))
    .filter((t) => ['Kasir', 'Produk', 'Riwayat', 'Pengaturan'].includes(t));

describe('tabs by role', () => {
  // A missing role and an unknown one ("gudang") get the cashier's tabs: "Produk" must be granted
  // by the admin role, not withheld from a list of others.
  test.each([
    ['admin', ['Kasir', 'Produk', 'Riwayat', 'Pengaturan']],
    ['kasir', ['Kasir', 'Riwayat', 'Pengaturan']],
    [null, ['Kasir', 'Riwayat', 'Pengaturan']],
    ['gudang', ['Kasir', 'Riwayat', 'Pengaturan']],
  ])('%s', (role, labels) => {
    expect(tabsForRole(role).map((t) => t.label)).toEqual(labels);
  });

  test('the admin badge shows new sales; "Produk" keeps it, "Riwayat" clears it', () => {
    set({ role: 'admin', userId: 'u1', newSalesCount: 3 });
    renderWithState(state, <HomePage />);
    expect(tabLabels()).toEqual(['Kasir', 'Produk', 'Riwayat', 'Pengaturan']);
    expect(screen.getByTestId('riwayat-badge')).toHaveTextContent('3');
    fireEvent.click(screen.getByRole('button', { name: 'Produk' }));
    expect(state.newSalesCount).toBe(3);
    // A pattern instead of the exact name, because the badge's count may be part of the button's
    // accessible name.
    fireEvent.click(screen.getByRole('button', { name: /Riwayat/ }));
    expect(state.newSalesCount).toBe(0);
    // At a count of 0 the MUI badge stays in the document and is hidden by this class, so a check
    // for absence would fail.
    expect(screen.getByTestId('riwayat-badge')).toHaveClass('MuiBadge-invisible');
  });

  // Position 1 is "Produk" for an admin and "Riwayat" for a cashier. Together with the test above
  // this shows that the position alone cannot decide whether sales are marked seen.
  test("a cashier's history tab (position 1) has no badge and still marks sales seen", () => {
    set({ role: 'kasir', userId: 'u2', newSalesCount: 2 });
    const seen = vi.spyOn(state, 'markSalesSeen');
    renderWithState(state, <HomePage />);
    expect(screen.queryByTestId('riwayat-badge')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    // A tap on the tab that is already open counts as well, so sales that arrive while the history
    // shows can still be marked seen.
    fireEvent.click(screen.getByRole('button', { name: 'Riwayat' }));
    expect(seen).toHaveBeenCalledTimes(2);
  });

  test('"Pengaturan" offers the printer page', async () => {
    set({ role: 'kasir', userId: 'u2' });
    renderWithState(state, <HomePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Pengaturan' }));
    expect(await screen.findByText('Printer Bluetooth')).toBeInTheDocument();
    expect(screen.getByText('Scan, connect, dan cetak struk')).toBeInTheDocument();
  });
});

describe('authentication gate', () => {
  test.each([
    ['starting, even with a user', { isInitializing: true, userId: 'u1' }, 'loading'],
    ['no user', { isInitializing: false, userId: null }, 'login'],
    ['a user whose session expired', { isInitializing: false, userId: 'u1', sessionExpired: true }, 'login'],
    ['a user', { isInitializing: false, userId: 'u1', sessionExpired: false }, 'home'],
  ] as const)('%s', (_name, fields, view) => {
    set(fields);
    renderWithState(state, <AuthGate />);
    // Each view is known by one mark: the loading label, the login prompt or the logout button.
    // Comparing every mark with the expected view also proves that the other two views are absent.
    expect(screen.queryAllByLabelText('Memuat').length > 0).toBe(view === 'loading');
    expect(screen.queryAllByText('Masuk untuk melanjutkan').length > 0).toBe(view === 'login');
    expect(screen.queryAllByRole('button', { name: 'Logout' }).length > 0).toBe(view === 'home');
  });
});

test('a page pushed over the home screen closes when the user is signed out', async () => {
  set({ isInitializing: false, userId: 'u1', sessionExpired: false, role: 'admin' });
  renderWithState(state, <AuthGate />);
  fireEvent.click(screen.getByRole('button', { name: 'Pengaturan' }));
  // The selector leaves out a heading with the same words, so the click lands on the entry that
  // opens the page.
  fireEvent.click(await screen.findByText('Printer Bluetooth', { selector: '*:not(h1)' }));
  expect(await screen.findByText('Perangkat Tersedia')).toBeInTheDocument();
  set({ userId: null, sessionExpired: true });
  expect(screen.getByText('Masuk untuk melanjutkan')).toBeInTheDocument();
  // Signing in again is the real check: the login screen would hide a page that was merely
  // covered, while a page kept by the navigator would come back here.
  set({ userId: 'u1', sessionExpired: false });
  expect(screen.queryByText('Perangkat Tersedia')).not.toBeInTheDocument();
});

describe('login screen', () => {
  const fill = (email: string, password: string) => {
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: email } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  };

  test('an e-mail of blanks is refused without sending; a password of blanks is sent as typed', async () => {
    const login = vi.spyOn(state, 'login').mockResolvedValue('Email atau password salah');
    renderWithState(state, <LoginScreen />);
    fill('   ', 'rahasia');
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    expect(screen.getByText('Email dan password harus diisi')).toBeInTheDocument();
    expect(login).not.toHaveBeenCalled();
    // The e-mail is trimmed before it is sent, but the password goes out untouched, since blanks
    // may belong to it.
    fill('  sari@toko.test ', '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    expect(login).toHaveBeenCalledWith('sari@toko.test', '   ');
    expect(await screen.findByText('Email atau password salah')).toBeInTheDocument();
  });

  test('the enter key does not submit; a running sign-in locks the button', async () => {
    // Holds the resolver of the pending sign-in, so the test decides when the answer comes and can
    // look at the screen in between.
    let finish: (v: string | null) => void = () => {};
    const login = vi.spyOn(state, 'login').mockImplementation(() => new Promise((r) => (finish = r)));
    renderWithState(state, <LoginScreen />);
    fill('sari@toko.test', 'rahasia');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(login).not.toHaveBeenCalled();
    // Taken by position and kept as an element, so the checks during the sign-in don't depend on
    // its label. The submit button must therefore stay the last one on the screen.
    const button = screen.getAllByRole('button').at(-1)!;
    fireEvent.click(button);
    expect(button).toBeDisabled();
    fireEvent.click(button);
    expect(login).toHaveBeenCalledTimes(1);
    await act(async () => finish('TimeoutException: Login timeout setelah 0:00:30.000000'));
    expect(screen.getByText('TimeoutException: Login timeout setelah 0:00:30.000000')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Masuk' })).toBeEnabled();
  });
});

describe('root view', () => {
  function setVisibility(v: 'visible' | 'hidden') {
    // An own property on document shadows the read-only getter of its prototype, and configurable
    // lets the next call redefine it. Restoring mocks does not remove it, so a test should end
    // with "visible". Redefining fires nothing, hence the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  test('polling follows the page visibility, with no refresh when the page comes back', async () => {
    const start = vi.spyOn(state, 'startPolling');
    const stop = vi.spyOn(state, 'stopPolling');
    const refresh = vi.spyOn(state, 'refresh');
    const view = render(<MyApp state={state} />);
    setVisibility('hidden');
    expect(stop).toHaveBeenCalled();
    setVisibility('visible');
    // The spies were set before the render, so exactly one call means that mounting did not start
    // polling by itself; the return to "visible" did.
    expect(start).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
    view.unmount();
    expect(stop.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  test('each new sale gets its banner, one after another in the order announced', async () => {
    render(<MyApp state={state} />);
    // Makes one line per quantity. The price of 1 has no relation to the total, so a banner that
    // summed up the lines would show a wrong amount.
    const sale = (id: string, qtys: number[], total: number) =>
      new Sale({
        id,
        createdAt: new Date(),
        userId: 'other',
        items: qtys.map((qty, i) => new SaleItem({ productId: `p${i}`, name: 'x', price: 1, qty })),
        subtotal: total,
        discount: 0,
        total,
        paid: total,
        change: 0,
      });
    // Both sales arrive in one batch, before React renders, and neither may get lost. The second
    // has no items and must still give "0 item".
    act(() => {
      state.newSales.add(sale('s1', [2, 1], 15000));
      state.newSales.add(sale('s2', [], 0));
    });
    expect(await screen.findByText('Transaksi baru: 3 item • Rp 15.000')).toBeInTheDocument();
    expect(screen.queryByText('Transaksi baru: 0 item • Rp 0')).toBeNull();
    act(() => state.newSales.add(sale('s3', [4], 20000)));
    // The banner on screen still counts as pending, so the list holds three texts although two are
    // waiting.
    expect(pendingMessages().map((m) => m.text)).toEqual([
      'Transaksi baru: 3 item • Rp 15.000',
      'Transaksi baru: 0 item • Rp 0',
      'Transaksi baru: 4 item • Rp 20.000',
    ]);
  });
});
