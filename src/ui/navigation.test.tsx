/*
 * Checks the page stack through a small home view that pushes a page, then removes that page by
 * its own arrow or by a popstate event. A separate table checks where a released sheet comes to
 * rest.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { settleSheet } from './bottom_sheet';
import { NavigatorProvider, PageScaffold, useNavigator } from './navigation';

function Home() {
  const nav = useNavigator();
  return (
    <button onClick={() => nav.push(<PageScaffold title="Printer Bluetooth">isi halaman</PageScaffold>)} type="button">
      buka
    </button>
  );
}

describe('page navigation', () => {
  test('a pushed page covers the home view, which stays mounted; the back arrow pops it', () => {
    render(
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>,
    );
    fireEvent.click(screen.getByText('buka'));
    expect(screen.getByRole('heading', { name: 'Printer Bluetooth' })).toBeInTheDocument();
    expect(screen.getByText('buka')).toBeInTheDocument();
    // pop takes the page off the stack itself before calling history.back, so its absence can be
    // checked without waiting for popstate.
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    expect(screen.queryByText('isi halaman')).toBeNull();
  });

  test("the browser's back button pops the page too", async () => {
    render(
      <NavigatorProvider>
        <Home />
      </NavigatorProvider>,
    );
    fireEvent.click(screen.getByText('buka'));
    // With one page pushed and no pop of its own to ignore, the provider's listener removes the
    // top page.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(() => expect(screen.queryByText('isi halaman')).toBeNull());
  });
});

describe('sheet snapping', () => {
  // Released at 0.45, the sheet is 0.10 from 0.35 and 0.15 from 0.6, so it settles at 0.35; null
  // at 0.2 means no snap point is chosen.
  test.each([
    [0.6, 0.6],
    [0.5, 0.6],
    [0.45, 0.35],
    [0.3, 0.35],
    [0.8, 0.92],
    [0.2, null],
  ])('released at %f settles at %s', (fraction, settled) => {
    expect(settleSheet(fraction, [0.35, 0.6, 0.92])).toBe(settled);
  });
});
