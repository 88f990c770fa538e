/*
 * Checks the pull gesture at two levels: the pure distance mapping, and a mounted box driven by
 * synthetic touch and mouse events. The component tests share a setup whose refresh promise stays
 * open until the test resolves it, so the busy phase can be observed. Touches go to the box, but
 * mouse moves and releases go to the window, where the component listens for them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh, pullOffset } from './pull_to_refresh';

describe('pull to refresh', () => {
  test.each([
    [-20, 0],
    [0, 0],
    [60, 30],
    [PULL_THRESHOLD * 2, PULL_THRESHOLD],
    [1000, 96],
  ])('a pull of %i px moves the spinner %i px', (dy, offset) => {
    expect(pullOffset(dy)).toBe(offset);
  });

  function setup() {
    // Assigned when the box calls onRefresh, so finish works only after a pull has triggered a
    // refresh.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh} testId="list">
        <p>isi</p>
      </PullToRefresh>,
    );
    const box = screen.getByTestId('list');
    const touch = (type: string, y: number) => fireEvent[type as 'touchStart'](box, { touches: [{ clientY: y }] });
    return { onRefresh, box, touch, finish: () => act(() => finish()) };
  }

  test('a pull past the threshold refreshes once, and no second pull starts until it ends', async () => {
    const { onRefresh, touch, finish } = setup();
    touch('touchStart', 100);
    // 138 px of travel gives an offset of 69, past the threshold of 64.
    touch('touchMove', 100 + PULL_THRESHOLD * 2 + 10);
    fireEvent.touchEnd(screen.getByTestId('list'));
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(screen.getByLabelText('Memuat ulang')).toBeInTheDocument();
    touch('touchStart', 100);
    touch('touchMove', 400);
    fireEvent.touchEnd(screen.getByTestId('list'));
    expect(onRefresh).toHaveBeenCalledOnce();
    await finish();
    expect(screen.queryByLabelText('Memuat ulang')).toBeNull();
  });

  test('a short pull, or one that starts below the top, does nothing', () => {
    const { onRefresh, box, touch } = setup();
    touch('touchStart', 100);
    // 64 px of travel moves the spinner only 32, short of the threshold.
    touch('touchMove', 100 + PULL_THRESHOLD);
    fireEvent.touchEnd(box);
    // With the box scrolled, touchstart records no pull, so the 300 px move is ignored.
    box.scrollTop = 50;
    touch('touchStart', 100);
    touch('touchMove', 400);
    fireEvent.touchEnd(box);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test('a mouse drag pulls too', () => {
    const { onRefresh, box } = setup();
    fireEvent.mouseDown(box, { clientY: 10, button: 0 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(onRefresh).toHaveBeenCalledOnce();
  });
});
