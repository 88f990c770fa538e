import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { AppState } from './app_state';
import { AppStateProvider, FollowState, useAppSelector, useAppState } from './use_app_state';
import { makeTestState, type TestApp } from '../testing/screen_test_support';

let app: TestApp;
let state: AppState;
const draws = { all: 0, count: 0 };
let show: (shown: boolean) => void = () => {};

beforeEach(async () => {
  app = await makeTestState();
  state = app.state;
  draws.all = 0;
  draws.count = 0;
});

afterEach(async () => {
  await app.close();
});

function Everything() {
  const s = useAppState();
  draws.all++;
  return <p data-testid="all">{s.newSalesCount}</p>;
}

function CountOnly() {
  const count = useAppSelector((s) => s.newSalesCount);
  draws.count++;
  return <p data-testid="count">{count}</p>;
}

// Made once, as the home page makes its screens: only the state makes them draw again.
const READERS = (
  <>
    <Everything />
    <CountOnly />
  </>
);

function Tab({ startHidden }: { startHidden: boolean }) {
  const [hidden, setHidden] = useState(startHidden);
  show = (shown) => setHidden(!shown);
  return <FollowState hidden={hidden}>{READERS}</FollowState>;
}

const open = (startHidden: boolean) =>
  render(
    <AppStateProvider state={state}>
      <Tab startHidden={startHidden} />
    </AppStateProvider>,
  );

const change = (fields: Partial<AppState>) =>
  act(() => {
    Object.assign(state, fields);
    state.notify();
  });

test('a selecting reader redraws only when its value changes; a reader of everything on every notification', () => {
  open(false);
  const before = { ...draws };
  change({});
  expect(draws.all - before.all).toBe(1);
  expect(draws.count - before.count).toBe(0);
  change({ newSalesCount: 3 });
  expect(screen.getByTestId('count').textContent).toBe('3');
  expect(draws.count - before.count).toBe(1);
});

test('readers under a hidden tab keep what they drew and catch up once it shows', () => {
  open(true);
  const before = { ...draws };
  change({ newSalesCount: 5 });
  change({ newSalesCount: 6 });
  expect(draws).toEqual(before);
  expect(screen.getByTestId('count').textContent).toBe('0');

  act(() => show(true));
  expect(screen.getByTestId('count').textContent).toBe('6');
  expect(screen.getByTestId('all').textContent).toBe('6');
  change({ newSalesCount: 7 });
  expect(screen.getByTestId('count').textContent).toBe('7');
});
