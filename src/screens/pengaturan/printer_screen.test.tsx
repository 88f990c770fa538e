/*
 * Drives PrinterScreen through the rendered page on top of the imported printerService, replacing
 * only the transport and the preferences beneath it. Each test sets the fake's answers before
 * open(), because the screen reads availability, radio state and the device list as it mounts.
 * Clicks then travel from the page through the service to the fake, and the outcome is checked in
 * the DOM, the pending messages or the recorded writes. The service is one object shared by the
 * tests, so its connection fields are reset before each of them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryPreferences, setPreferences } from '../../platform/preferences';
import { setPrinterTransport } from '../../platform/printer_platform';
import type { PrinterDevice, PrinterTransport } from '../../platform/printer_transport';
import { printerService } from '../../services/printer_service';
import { decodeReceipt, lineText } from '../../services/receipt_decoder';
import { pendingMessages, resetMessages } from '../../ui/messages';
import { NO_BROWSER_SUPPORT_TEXT, PrinterScreen } from './printer_screen';

/** The platform's printer link with answers set by each test; connect can be held open. */
class FakeTransport implements PrinterTransport {
  available = true;
  enabled = true;
  devices: PrinterDevice[] = [
    { name: 'RPP02N', address: 'AA:11' },
    { name: 'MTP-II', address: 'BB:22' },
  ];
  /**
   * Kept apart from devices: a printer can be listed and still refuse to connect, which the
   * failed-connect test sets up by deleting BB:22 here.
   */
  reachable = new Set(['AA:11', 'BB:22']);
  /**
   * Null lets connect answer at once. Set it only after any connect the test itself awaits first,
   * or that await would hang on a promise not yet released.
   */
  hold: Promise<void> | null = null;
  writes: Uint8Array[] = [];

  async isAvailable() {
    return this.available;
  }
  async isEnabled() {
    return this.enabled;
  }
  async listDevices() {
    return this.devices;
  }
  async connect(address: string) {
    if (this.hold) await this.hold;
    return this.reachable.has(address);
  }
  async disconnect() {}
  async write(bytes: Uint8Array) {
    this.writes.push(bytes);
    return true;
  }
}

let transport: FakeTransport;
let prefs: MemoryPreferences;

beforeEach(() => {
  transport = new FakeTransport();
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  setPrinterTransport(transport);
  // A connection left behind by one test would make the next one open as already connected.
  printerService.isConnected = false;
  printerService.selectedMac = null;
});

afterEach(() => {
  // Messages also outlive a test, and leftovers would break the checks that expect an empty list.
  // act lets React handle any update the reset causes.
  act(() => resetMessages());
  setPrinterTransport(null);
});

const messages = () => pendingMessages().map((m) => [m.kind, m.text]);

async function open() {
  const view = render(<PrinterScreen />);
  // The spinner is there from the first render and goes away once loading has ended, whether it
  // succeeded or failed, so after this line the list can be checked.
  await waitFor(() => expect(screen.queryByLabelText('Memuat printer')).toBeNull());
  return view;
}

/**
 * Finds a card by its visible name, so a nameless device must be looked up as "Printer". With no
 * match this is undefined despite the "!", and within then fails.
 */
const card = (name: string) => screen.getAllByTestId('printer-device').find((c) => within(c).queryByText(name))!;
const status = () => screen.getByTestId('printer-status');

describe('printer screen', () => {
  test('lists the devices and offers each one; nothing connected yet', async () => {
    await open();
    expect(screen.getAllByTestId('printer-device')).toHaveLength(2);
    expect(within(card('RPP02N')).getByText('AA:11')).toBeInTheDocument();
    expect(within(status()).getByText('Tidak terhubung')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Hubungkan' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Putus' })).toBeNull();
    expect(messages()).toEqual([]);
  });

  test('Bluetooth off: the red warning, and the list is still read and shown', async () => {
    transport.enabled = false;
    await open();
    expect(messages()).toEqual([['error', 'Bluetooth belum aktif. Nyalakan Bluetooth di HP.']]);
    expect(screen.getAllByTestId('printer-device')).toHaveLength(2);
  });

  test('no devices: the empty state', async () => {
    transport.devices = [];
    await open();
    expect(screen.getByText('Tidak ada printer terpasang')).toBeInTheDocument();
    expect(screen.getByText('Pasangkan printer di pengaturan Bluetooth HP')).toBeInTheDocument();
  });

  test('a browser with no way to reach printers says so, without the Bluetooth-off warning', async () => {
    transport.available = false;
    // Both answers are false on purpose: the screen skips the radio check when nothing is
    // available, so this second false must produce no message.
    transport.enabled = false;
    await open();
    expect(screen.getByRole('note')).toHaveTextContent(NO_BROWSER_SUPPORT_TEXT);
    expect(messages()).toEqual([]);
  });

  test('opened over plain HTTP: the notice says why and which HTTPS address to open instead', async () => {
    transport.available = false;
    // configurable is what allows the delete in the finally block, so the insecure setting does
    // not leak into later tests.
    Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
    try {
      await open();
      const notice = screen.getByTestId('secure-context-notice');
      expect(notice).toHaveTextContent('Koneksi tidak aman (bukan HTTPS)');
      expect(notice).toHaveTextContent(`Buka https://${window.location.host} di HP ini.`);
      expect(screen.queryByText(NO_BROWSER_SUPPORT_TEXT)).toBeNull();
    } finally {
      delete (window as { isSecureContext?: boolean }).isSecureContext;
    }
  });

  test('connecting: spinners on every card and "Putus" disabled meanwhile, then "Terhubung", "Aktif" and the address', async () => {
    // Connected before the page opens and before hold is set, so that a "Putus" button exists to
    // be checked while the second connect is waiting.
    await printerService.connect('BB:22');
    await open();
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the code below
    // calls it.
    transport.hold = new Promise<void>((r) => (release = r));
    fireEvent.click(within(card('RPP02N')).getByRole('button', { name: 'Hubungkan' }));
    // Two spinners for two devices: the card of the printer already connected shows one as well.
    await waitFor(() => expect(screen.getAllByLabelText('Menghubungkan')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Hubungkan' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Putus' })).toBeDisabled();

    await act(async () => release());
    await waitFor(() => expect(within(status()).getByText('Terhubung')).toBeInTheDocument());
    expect(within(status()).getByText('AA:11')).toBeInTheDocument();
    expect(within(card('RPP02N')).getByText('Aktif')).toBeInTheDocument();
    // The active mark moved from BB:22 to AA:11, so MTP-II offers its button again.
    expect(within(card('MTP-II')).getByRole('button', { name: 'Hubungkan' })).toBeInTheDocument();
    expect(messages()).toContainEqual(['success', 'Terhubung ke RPP02N']);
  });

  test('a device without a name shows as "Printer"; the message keeps its empty name', async () => {
    transport.devices = [{ name: '', address: 'CC:33' }];
    transport.reachable.add('CC:33');
    await open();
    fireEvent.click(within(card('Printer')).getByRole('button', { name: 'Hubungkan' }));
    await waitFor(() => expect(messages()).toEqual([['success', 'Terhubung ke ']]));
  });

  test('a failed connect: red "Gagal hubungkan" with the name, still not connected', async () => {
    transport.reachable.delete('BB:22');
    await open();
    fireEvent.click(within(card('MTP-II')).getByRole('button', { name: 'Hubungkan' }));
    await waitFor(() => expect(messages()).toEqual([['error', 'Gagal hubungkan MTP-II']]));
    expect(within(status()).getByText('Tidak terhubung')).toBeInTheDocument();
  });

  test('a printer connected at start shows as connected; "Putus" brings back every "Hubungkan" and keeps the address', async () => {
    await printerService.connect('AA:11');
    await open();
    expect(within(status()).getByText('Terhubung')).toBeInTheDocument();
    expect(within(card('RPP02N')).getByText('Aktif')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Putus' }));
    await waitFor(() => expect(within(status()).getByText('Tidak terhubung')).toBeInTheDocument());
    expect(screen.getAllByRole('button', { name: 'Hubungkan' })).toHaveLength(2);
    expect(await prefs.getString('selected_printer_mac')).toBe('AA:11');
    expect(messages()).toEqual([]);
  });

  test('"Scan Ulang" reads the list again', async () => {
    await open();
    // A new array, so the one handed out by the first load stays at two devices.
    transport.devices = [...transport.devices, { name: 'Baru', address: 'DD:44' }];
    fireEvent.click(screen.getByRole('button', { name: 'Scan Ulang' }));
    await waitFor(() => expect(screen.getAllByTestId('printer-device')).toHaveLength(3));
  });

  test('"Cetak Tes" prints a sample receipt with the shop settings', async () => {
    await prefs.setString('store_name', 'Toko Maju');
    await printerService.connect('AA:11');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Cetak Tes' }));
    await waitFor(() => expect(messages()).toEqual([['success', 'Struk tes dikirim ke printer']]));
    // Only the first write is decoded, so the shop name has to arrive in it; trim drops any
    // padding around the name.
    expect(lineText(decodeReceipt(transport.writes[0]).lines[0]).trim()).toBe('Toko Maju');
  });

  test('a connect that ends after the page was left shows nothing', async () => {
    let release!: () => void;
    transport.hold = new Promise<void>((r) => (release = r));
    const view = await open();
    fireEvent.click(within(card('RPP02N')).getByRole('button', { name: 'Hubungkan' }));
    view.unmount();
    await act(async () => release());
    // Waiting for the service to be connected shows that the connect did finish after the unmount,
    // so the empty message list is not just a check made too early.
    await waitFor(() => expect(printerService.isConnected).toBe(true));
    expect(messages()).toEqual([]);
  });
});
