// Component tests: a real AppState whose client points at a port where nothing listens (no
// sign-in is stored, so nothing is sent), with the theme and the message host around the view.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import ws from 'ws';
import { closeBackendClient, createBackendClient, type BackendClient } from '../backend/client';
import { setDeploymentSettings } from '../backend/deployment';
import { Product } from '../models/product';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { AppState } from '../state/app_state';
import { AppStateProvider } from '../state/use_app_state';
import { MessageHost } from '../ui/message_host';
import { resetMessages } from '../ui/messages';
import { appTheme } from '../ui/theme';

export interface TestApp {
  state: AppState;
  close(): Promise<void>;
}

// One client per test file: several would share supabase-js's storage key and warn.
let shared: BackendClient | null = null;

/** `preferences`: the state's store (a fresh one unless given, e.g. to hold or count reads). */
export async function makeTestState(opts: { preferences?: Preferences } = {}): Promise<TestApp> {
  shared ??= createBackendClient(
    { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' },
    { preferences: new MemoryPreferences(), realtimeTransport: ws },
  );
  const client = shared;
  const state = new AppState({ client, preferences: opts.preferences ?? new MemoryPreferences(), connectivity: new MemoryConnectivity() });
  await state.ready;
  state.stopPolling();
  return {
    state,
    async close() {
      act(() => resetMessages());
      await state.dispose();
      await closeBackendClient(client);
    },
  };
}

/** Deployment settings with the test client's (closed) address, so photo addresses can be made. */
export function setTestDeployment(): void {
  setDeploymentSettings({ supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' });
}

export function renderWithState(state: AppState, view: ReactNode) {
  return render(
    <ThemeProvider theme={appTheme}>
      <AppStateProvider state={state}>{view}</AppStateProvider>
      <MessageHost />
    </ThemeProvider>,
  );
}

export function product(id: string, name: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}): Product {
  return new Product({ id, name, barcode: '', price: 10000, priceReseller: 9000, stock: 10, ...f });
}

/** The virtual list renders what fits its scroll box; jsdom has no layout, so give it one. */
export function fakeLayout(height = 900, width = 412): () => void {
  const h = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  const w = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
  return () => {
    if (h) Object.defineProperty(HTMLElement.prototype, 'clientHeight', h);
    if (w) Object.defineProperty(HTMLElement.prototype, 'clientWidth', w);
  };
}
