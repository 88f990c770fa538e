/*
 * Draws small reader components under `AppStateProvider` and checks when they draw again. The
 * first test follows a real `AppState` from its start to a filled cart; the others put a made test
 * state under a tab that can be hidden and count the commits of each reader. The state is changed
 * from outside React, inside `act`, so the redraws are done before the page is read.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler, useEffect, useState, type ReactNode } from 'react';
import ws from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBackendClient, createBackendClient } from '../backend/client';
import { Product } from '../models/product';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences } from '../platform/preferences';
import { AppState } from './app_state';
import { AppStateProvider, FollowState, useAppSelector, useAppState } from './use_app_state';
import { makeTestState, type TestApp } from '../testing/screen_test_support';

// Nothing listens on the discard port: without a stored sign-in no request is sent anyway.
const client = createBackendClient(
  { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'anon' },
  { preferences: new MemoryPreferences(), realtimeTransport: ws },
);
let state: AppState | null = null;

// The state goes first, while the client it was built on is still open.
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
  // One piece at 2500, so the readers show a cart of 1 and a total of 2500.
  act(() => state!.addToCart(new Product({ id: 'p', name: 'P', price: 2500, stock: 3 })));
  expect(screen.getByText('siap 1 2500')).toBeInTheDocument();
});

describe('picked values and hidden tabs', () => {
  let app: TestApp;
  let tested: AppState;
  const draws = { all: 0, count: 0 };
  let show: (shown: boolean) => void = () => {};

  beforeEach(async () => {
    app = await makeTestState();
    tested = app.state;
    draws.all = 0;
    draws.count = 0;
  });

  afterEach(async () => {
    await app.close();
  });

  function Everything() {
    const s = useAppState();
    return <p data-testid="all">{s.newSalesCount}</p>;
  }

  function CountOnly() {
    const count = useAppSelector((s) => s.newSalesCount);
    return <p data-testid="count">{count}</p>;
  }

  // Each reader's draws, counted by React as it commits them.
  const counted = (key: keyof typeof draws, reader: ReactNode) => (
    <Profiler id={key} onRender={() => void draws[key]++}>
      {reader}
    </Profiler>
  );

  // Made once, as the home page makes its screens: only the state makes them draw again.
  const READERS = (
    <>
      {counted('all', <Everything />)}
      {counted('count', <CountOnly />)}
    </>
  );

  function Tab({ startHidden }: { startHidden: boolean }) {
    const [hidden, setHidden] = useState(startHidden);
    // Hands the tab's setter to the test, which can then hide or show it without rendering the
    // tree again from the top.
    useEffect(() => {
      show = (shown) => setHidden(!shown);
    }, []);
    return <FollowState hidden={hidden}>{READERS}</FollowState>;
  }

  const open = (startHidden: boolean) =>
    render(
      <AppStateProvider state={tested}>
        <Tab startHidden={startHidden} />
      </AppStateProvider>,
    );

  const change = (fields: Partial<AppState>) =>
    act(() => {
      // The fields are set before the notification, since the readers select from the state when
      // it tells them. With no fields it is a notification that changes nothing.
      Object.assign(tested, fields);
      tested.notify();
    });

  it('a selecting reader redraws only when its value changes; a reader of everything on every notification', () => {
    open(false);
    // A copy, because `draws` is counted up in place; the first draw is already in it, so only the
    // differences matter.
    const before = { ...draws };
    change({});
    expect(draws.all - before.all).toBe(1);
    expect(draws.count - before.count).toBe(0);
    change({ newSalesCount: 3 });
    expect(screen.getByTestId('count').textContent).toBe('3');
    // Still counted from `before`: one redraw over both changes, the one that altered the number.
    expect(draws.count - before.count).toBe(1);
  });

  it('readers under a hidden tab keep what they drew and catch up once it shows', () => {
    // Hidden from the start, the readers still read the state for their first draw, which is why
    // they show 0 and not nothing.
    open(true);
    const before = { ...draws };
    change({ newSalesCount: 5 });
    change({ newSalesCount: 6 });
    expect(draws).toEqual(before);
    expect(screen.getByTestId('count').textContent).toBe('0');

    // No notification is needed here: the changed context redraws the readers, which then read 6
    // directly and skip the 5.
    act(() => show(true));
    expect(screen.getByTestId('count').textContent).toBe('6');
    expect(screen.getByTestId('all').textContent).toBe('6');
    change({ newSalesCount: 7 });
    expect(screen.getByTestId('count').textContent).toBe('7');
  });
});
