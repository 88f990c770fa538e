/*
 * Exercises the scan page from a caller's side, with a fake camera in place of the real one.
 * Caller opens the page through the navigator and prints the promise's outcome with a count, so a
 * test reads both what came back and how often. Most page tests start with openPage, then drive
 * the fake's detect callback or the page's buttons and wait for Caller's output. Camera start is
 * asynchronous, so tests wait for its effects before acting on them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { CameraError, setBarcodeScanner, type BarcodeScanner, type ScannedCode } from '../platform/barcode_scanner';
import { NavigatorProvider, useNavigator } from './navigation';
import { cameraProblemText, openScanScreen, scannedText } from './scan_screen';

/** The camera at the platform interface: the test sends detections, and sees the stops. */
class FakeScanner implements BarcodeScanner {
  detect: ((codes: readonly ScannedCode[]) => void) | null = null;
  stops = 0;
  failWith: unknown = null;
  /** A camera with a light records each switch; null: a camera without one. */
  torch: boolean[] | null = null;
  async start(_video: HTMLVideoElement, onDetect: (codes: readonly ScannedCode[]) => void) {
    // Thrown inside an async method, this reaches the page as a rejected promise, the path that
    // leads to its problem view.
    if (this.failWith) throw this.failWith;
    this.detect = onDetect;
    // Read once at start, so a test must set the torch array before the page opens. Without one,
    // setTorch is undefined and the page offers no switch; with one, it resolves to true, which
    // the page needs before it flips the label.
    const torch = this.torch;
    return {
      // Counts every call, repeated ones on the same camera included.
      stop: () => void this.stops++,
      setTorch: torch ? async (on: boolean) => (torch.push(on), true) : undefined,
    };
  }
}

let scanner: FakeScanner;

function Caller() {
  const nav = useNavigator();
  const [result, setResult] = useState('belum');
  const [calls, setCalls] = useState(0);
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void openScanScreen(nav).then((t) => {
            // String() makes a close without a code visible: "null 1" differs from the untouched
            // "belum 0".
            setResult(String(t));
            setCalls((n) => n + 1);
          })
        }
      >
        scan
      </button>
      <output data-testid="result">{`${result} ${calls}`}</output>
    </>
  );
}

async function openPage(withTorch = false) {
  scanner = new FakeScanner();
  if (withTorch) scanner.torch = [];
  setBarcodeScanner(scanner);
  render(
    <NavigatorProvider>
      <Caller />
    </NavigatorProvider>,
  );
  fireEvent.click(screen.getByText('scan'));
  // The heading proves only that the page is open; the camera may still be starting.
  await screen.findByRole('heading', { name: 'Scan Barcode Produk' });
}

afterEach(() => setBarcodeScanner(null));

describe('scannedText', () => {
  test.each<[ScannedCode[], string | null]>([
    [[], null],
    [[{ rawValue: null }], null],
    [[{}], null],
    [[{ rawValue: '   ' }], null],
    [[{ rawValue: ' 8991234567890 \n' }], '8991234567890'],
    // only the first code counts
    [[{ rawValue: ' ' }, { rawValue: '123' }], null],
    [[{ rawValue: 'A1' }, { rawValue: 'B2' }], 'A1'],
  ])('%j gives %j', (codes, text) => {
    expect(scannedText(codes)).toBe(text);
  });
});

test('over plain HTTP the camera message names the HTTPS address to open', () => {
  expect(cameraProblemText('insecure', { protocol: 'http:', host: '192.168.1.20:8080' })).toBe(
    'Kamera hanya bisa dipakai lewat koneksi aman (HTTPS). Buka https://192.168.1.20:8080 di HP ini, lalu coba lagi.',
  );
});

describe('the scan page', () => {
  test('blank codes are ignored; the first code closes the page once, trimmed, and stops the camera', async () => {
    await openPage();
    await waitFor(() => expect(scanner.detect).not.toBeNull());
    act(() => scanner.detect!([{ rawValue: '   ' }]));
    act(() => scanner.detect!([]));
    expect(screen.getByRole('heading', { name: 'Scan Barcode Produk' })).toBeInTheDocument();
    // Both detections land in one act, before the page can unmount, so the second one meets the
    // page's own guard: the output keeps the first code and the count stays 1.
    act(() => {
      scanner.detect!([{ rawValue: ' 8991234567890 ' }]);
      scanner.detect!([{ rawValue: '1111111111116' }]);
    });
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('8991234567890 1'));
    expect(screen.queryByRole('heading', { name: 'Scan Barcode Produk' })).toBeNull();
    // A lower bound, because the page stops the camera on taking the code and again on unmounting.
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
  });

  test('a camera without a light: the hint and "Ketik manual", no light switch', async () => {
    await openPage();
    // The hint appears once the camera has started; before that the missing switch below would
    // prove nothing.
    await screen.findByTestId('scan-hint');
    screen.getByRole('button', { name: 'Ketik manual' });
    expect(screen.queryByRole('button', { name: 'Nyalakan senter' })).toBeNull();
  });

  test('a camera with a light switches it on and off', async () => {
    await openPage(true);
    fireEvent.click(await screen.findByRole('button', { name: 'Nyalakan senter' }));
    // The label changes only after the asynchronous switch succeeds, hence a find rather than a
    // get.
    fireEvent.click(await screen.findByRole('button', { name: 'Matikan senter' }));
    await screen.findByRole('button', { name: 'Nyalakan senter' });
    expect(scanner.torch).toEqual([true, false]);
  });

  test('"Ketik manual" closes the page with the typed code, trimmed; an empty one is not taken', async () => {
    await openPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Ketik manual' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ketik Barcode' });
    const field = within(dialog).getByLabelText('Barcode / No. Produk');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(within(dialog).getByRole('button', { name: 'Pakai' })).toBeDisabled();
    fireEvent.change(field, { target: { value: ' 8990001 ' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('8990001 1'));
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
  });

  test('back closes the page without a text and releases the camera', async () => {
    await openPage();
    await waitFor(() => expect(scanner.detect).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('null 1'));
    // Exactly one here: with no code taken, only the unmount path stops the camera.
    expect(scanner.stops).toBe(1);
  });

  // The message "x" carries no information, so the error's name has to select the text.
  test.each([
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), 'Izin kamera ditolak'],
    [Object.assign(new Error('x'), { name: 'NotFoundError' }), 'Kamera tidak ditemukan'],
    [new CameraError('insecure'), 'koneksi aman'],
  ])('a camera that cannot be used shows what to do, and back still works (%s)', async (err, text) => {
    // Not openPage, which makes its own scanner: failWith must be set before the page starts the
    // camera.
    scanner = new FakeScanner();
    scanner.failWith = err;
    setBarcodeScanner(scanner);
    render(
      <NavigatorProvider>
        <Caller />
      </NavigatorProvider>,
    );
    fireEvent.click(screen.getByText('scan'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Kamera tidak dapat digunakan');
    expect(alert).toHaveTextContent(text);
    // Scoped to the alert, since the page's own back button has the same name.
    fireEvent.click(within(alert).getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.getByTestId('result')).toHaveTextContent('null 1'));
  });
});
