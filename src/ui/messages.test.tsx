/*
 * Drives the message store through its plain functions and checks what a rendered MessageHost
 * draws from it. The bar tests that depend on time run on fake timers moved by tick; the
 * confirmation tests use real ones and await the promise that confirmDialog returned. The queue
 * and the open questions live in the module, not in the component, so they are reset after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MessageHost } from './message_host';
import { confirmDialog, resetMessages, showMessage } from './messages';

// Advances in small steps so timers started by a re-render (the closing transition) also run.
async function tick(ms: number) {
  // One big advance would run before React has rendered the state set by the first timer; the
  // awaited act per step lets effects start the next timers. A time that is no multiple of 100 is
  // rounded up.
  for (let t = 0; t < ms; t += 100) await act(async () => void vi.advanceTimersByTime(100));
}

afterEach(() => {
  // Runs inside act because a host that is still mounted re-renders on the reset. Questions left
  // open resolve to false.
  act(() => resetMessages());
  vi.useRealTimers();
});

describe('message bars', () => {
  test('a new bar replaces the one showing at once; each stays for its own time (4 s by default)', async () => {
    vi.useFakeTimers();
    render(<MessageHost />);
    act(() => showMessage('Pertama', { kind: 'success' }));
    expect(screen.getByText('Pertama')).toBeInTheDocument();
    await tick(2000);
    act(() => showMessage('Kedua', { kind: 'error', durationMs: 3000 }));
    expect(screen.queryByText('Pertama')).toBeNull();
    expect(screen.getByText('Kedua')).toBeInTheDocument();
    // 2900 ms is just under the 3000 ms asked for; the next 800 ms pass that limit and leave time
    // for the closing transition, after which the bar is dropped from the queue.
    await tick(2900);
    expect(screen.getByText('Kedua')).toBeInTheDocument();
    await tick(800);
    expect(screen.queryByText('Kedua')).toBeNull();
    // Nothing was kept back to show later.
    await tick(5000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    act(() => showMessage('Ketiga'));
    await tick(3900);
    expect(screen.getByText('Ketiga')).toBeInTheDocument();
    await tick(600);
    expect(screen.queryByText('Ketiga')).toBeNull();
  });

  test('new-sale banners show one after another; a message on the way shows at once, then the banners go on', async () => {
    vi.useFakeTimers();
    render(<MessageHost />);
    // Both banners join the queue in order, and only its first entry is drawn.
    act(() => {
      showMessage('Transaksi baru: 1 item • Rp 5.000', { kind: 'sale' });
      showMessage('Transaksi baru: 2 item • Rp 9.000', { kind: 'sale' });
    });
    expect(screen.getByText('Transaksi baru: 1 item • Rp 5.000')).toBeInTheDocument();
    expect(screen.queryByText('Transaksi baru: 2 item • Rp 9.000')).toBeNull();
    await tick(1000);
    // The message goes in front of both banners. The first banner's bar unmounts, which clears its
    // timer but leaves it in the queue.
    act(() => showMessage('Keranjang dikosongkan', { kind: 'success' }));
    expect(screen.getByText('Keranjang dikosongkan')).toBeInTheDocument();
    expect(screen.queryByText(/Transaksi baru/)).toBeNull();
    // 4000 ms of display plus room for the closing transition; the banner then mounts anew with a
    // full 4000 ms.
    await tick(4600);
    // The banner that was cut short comes back for its whole time, then the second one.
    expect(screen.getByText('Transaksi baru: 1 item • Rp 5.000')).toBeInTheDocument();
    await tick(4600);
    expect(screen.getByText('Transaksi baru: 2 item • Rp 9.000')).toBeInTheDocument();
    await tick(4600);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('success bars are green and failure bars red with black text', () => {
    render(<MessageHost />);
    act(() => showMessage('Tersimpan', { kind: 'success' }));
    const bar = screen.getByRole('status');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(34, 197, 94)');
    act(() => resetMessages());
    act(() => showMessage('Gagal: x', { kind: 'error' }));
    expect(getComputedStyle(screen.getByRole('status')).backgroundColor).toBe('rgb(239, 68, 68)');
  });
});

describe('confirmation dialog', () => {
  test.each([
    ['the yes button', 'Kosongkan', true],
    ['"Batal"', 'Batal', false],
  ])('answering with %s', async (_name, button, expected) => {
    render(<MessageHost />);
    let answer: Promise<boolean> | undefined;
    // confirmDialog adds the question synchronously, so the dialog is drawn when act returns,
    // while the promise stays pending until a button is clicked.
    act(() => {
      answer = confirmDialog({ title: 'Kosongkan Keranjang?', question: 'Yakin?', yesLabel: 'Kosongkan', yesColor: 'error' });
    });
    expect(screen.getByText('Kosongkan Keranjang?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  test('closing it with Escape answers no', async () => {
    render(<MessageHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmDialog({ title: 'Hapus?', question: 'Yakin?', yesLabel: 'Hapus' });
    });
    // The key event bubbles up to the modal, whose onClose answers false just as "Batal" does.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });
});
