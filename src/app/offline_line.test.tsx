// The offline line under the title bar: its text, and that the home screen shows it only while
// the kept lists are shown offline.
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTestState, renderWithState, type TestApp } from '../testing/screen_test_support';
import { HomePage } from './home_page';
import { offlineLineText } from './offline_line';

// Tests the text function alone against a fixed clock, then the line inside a rendered HomePage.
// The second group sets fields on a test state and calls notify, which makes the mounted
// components read them again.
describe('offlineLineText', () => {
  // Months count from zero, so this is 5 August 2025, 16:30. The calendar day decides, not the
  // hours passed: 4 August 23:59 is under 17 hours earlier and still gets its date.
  const now = new Date(2025, 7, 5, 16, 30);
  test.each([
    ['earlier today: the time only', new Date(2025, 7, 5, 9, 5), 'Offline — data terakhir 09:05'],
    ['yesterday: date and time', new Date(2025, 7, 4, 23, 59), 'Offline — data terakhir 4 Agu 2025 23:59'],
    ['the same time of another day', new Date(2024, 7, 5, 16, 30), 'Offline — data terakhir 5 Agu 2024 16:30'],
  ])('%s', (_case, at, text) => {
    expect(offlineLineText(at, now)).toBe(text);
  });
});

describe('on the home screen', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await makeTestState();
  });
  afterEach(() => app.close());

  test('shown under the title bar while offline, gone once the backend is reached', () => {
    const { state } = app;
    act(() => {
      // A time of today, so the line has no date and fits the time-only pattern below.
      Object.assign(state, { userId: 'u1', role: 'kasir', offlineDataAt: new Date() });
      state.notify();
    });
    renderWithState(state, <HomePage />);
    const line = screen.getByTestId('offline-line');
    expect(line).toHaveTextContent(/^Offline — data terakhir \d\d:\d\d$/);
    // Right below the title bar.
    expect(screen.getByRole('banner').nextElementSibling).toBe(line);
    act(() => {
      state.offlineDataAt = null;
      state.notify();
    });
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});
