import { act, render, screen } from '@testing-library/react';
import ws from 'ws';
import { afterEach, expect, it } from 'vitest';
import { closeBackendClient, createBackendClient } from '../backend/client';
import { Product } from '../models/product';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences } from '../platform/preferences';
import { AppState } from './app_state';
import { AppStateProvider, useAppState } from './use_app_state';

// Nothing listens on the discard port: without a stored sign-in no request is sent anyway.
const client = createBackendClient({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' }, { preferences: new MemoryPreferences(), realtimeTransport: ws });
let state: AppState | null = null;

afterEach(async () => {
  await state?.dispose();
  await closeBackendClient(client);
});

function CartCount() {
  const s = useAppState();
  return <p>{`${s.isInitializing ? 'mulai' : 'siap'} ${s.cart.length} ${s.total}`}</p>;
}

it('re-renders its readers on every notification', async () => {
  state = new AppState({ client, preferences: new MemoryPreferences(), connectivity: new MemoryConnectivity() });
  render(
    <AppStateProvider state={state}>
      <CartCount />
    </AppStateProvider>,
  );
  expect(screen.getByText('mulai 0 0')).toBeInTheDocument();
  await act(() => state!.ready);
  expect(screen.getByText('siap 0 0')).toBeInTheDocument();
  act(() => state!.addToCart(new Product({ id: 'p', name: 'P', price: 2500, stock: 3 })));
  expect(screen.getByText('siap 1 2500')).toBeInTheDocument();
});
