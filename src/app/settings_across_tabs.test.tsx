// The store settings dialog of the settings tab reaching the cashier tab: reseller mode off puts
// the cart back to normal prices and takes the buyer row away.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { AppState } from '../state/app_state';
import { makeTestState, product, renderWithState, type TestApp } from '../testing/screen_test_support';
import { HomePage } from './home_page';

let app: TestApp;
let state: AppState;
let prefs: MemoryPreferences;

beforeEach(async () => {
  prefs = new MemoryPreferences();
  app = await makeTestState({ preferences: prefs });
  state = app.state;
  vi.spyOn(console, 'debug').mockImplementation(() => {}); // the row write fails here: no backend
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

async function saveResellerMode() {
  fireEvent.click(screen.getByRole('button', { name: 'Pengaturan' }));
  fireEvent.click(await screen.findByText('Pengaturan Struk'));
  const d = screen.getByRole('dialog', { name: 'Pengaturan Toko' });
  fireEvent.click(within(d).getByRole('switch', { name: 'Mode Reseller Aktif' }));
  fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'Kasir' }));
}

test('reseller mode off: normal prices, buyer type "umum", no "Pembeli:"; back on changes neither', async () => {
  state.role = 'admin';
  state.userId = 'u1';
  state.products = [product('p1', 'Beras', { price: 10000, priceReseller: 9000 })];
  state.hasLoadedData = true;
  state.setCustomerType('reseller');
  state.addToCart(state.products[0]);
  renderWithState(state, <HomePage />);
  expect(screen.getByText('Pembeli:')).toBeInTheDocument();
  expect(state.total).toBe(9000);

  await saveResellerMode();
  await waitFor(() => expect(screen.queryByText('Pembeli:')).toBeNull());
  expect([state.resellerEnabled, state.customerType, state.cart.map((l) => l.isReseller), state.total]).toEqual([false, 'umum', [false], 10000]);
  expect(await prefs.getBool('reseller_enabled')).toBe(false);

  await saveResellerMode();
  await screen.findByText('Pembeli:');
  expect([state.customerType, state.cart.map((l) => l.isReseller)]).toEqual(['umum', [false]]);
}, 30_000); // every tab of the home page is mounted: slow in jsdom on a busy machine
