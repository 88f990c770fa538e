/*
 * Drives the printer service through a fake link and a plain map behind the preferences, both made
 * anew for each test. The first group follows the chosen address and the connected flag through
 * connects, disconnects, failures and restarts; these are separate states, and losing the
 * connection does not forget the address. The second group checks what printSale returns, null for
 * success or a text to show, against the bytes that reached the link. A restart is a second
 * service over the same map and the same fake, so calls made before and after it add up in one
 * record.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { MemoryPreferences } from '../platform/preferences';
import type { PrinterDevice, PrinterTransport } from '../platform/printer_transport';
import { PrinterService } from './printer_service';
import { decodeReceipt, lineText } from './receipt_decoder';

/** A printer link whose answers the test sets; it records what it was asked. */
class FakeTransport implements PrinterTransport {
  devices: PrinterDevice[] = [{ name: 'RPP02N', address: 'AA:BB' }];
  reachable = new Set<string>(['AA:BB']);
  enabled = true;
  /**
   * A boolean is returned as the printer's answer; an Error is thrown instead, as when the link
   * breaks.
   */
  writeAnswer: boolean | Error = true;
  connectError: Error | null = null;
  connected: string | null = null;
  connects: string[] = [];
  writes: Uint8Array[] = [];

  async isAvailable() {
    return true;
  }
  async isEnabled() {
    return this.enabled;
  }
  async listDevices() {
    return this.devices;
  }
  async connect(address: string) {
    // Recorded before any failure, so connects counts attempts, not successes.
    this.connects.push(address);
    if (this.connectError) throw this.connectError;
    // An address outside reachable answers false without throwing and also clears the earlier
    // connection.
    this.connected = this.reachable.has(address) ? address : null;
    return this.connected !== null;
  }
  async disconnect() {
    this.connected = null;
  }
  async write(bytes: Uint8Array) {
    // Kept even when the answer is a failure, so a refused print still counts as one write.
    this.writes.push(bytes);
    if (this.writeAnswer instanceof Error) throw this.writeAnswer;
    return this.writeAnswer;
  }
}

const sale = new Sale({
  id: 'abc',
  createdAt: new Date(2025, 0, 2, 10, 0),
  items: [new SaleItem({ name: 'Gula 1kg', price: 15000, qty: 1 })],
  subtotal: 15000,
  discount: 0,
  total: 15000,
  paid: 15000,
  change: 0,
});

let transport: FakeTransport;
let store: Map<string, string>;
let service: PrinterService;

beforeEach(() => {
  transport = new FakeTransport();
  store = new Map();
  // The map is handed in rather than hidden in the preferences, so tests can seed and read the raw
  // keys.
  service = new PrinterService(transport, new MemoryPreferences(store));
});

/** A new service on the same stored preferences, as after an app restart. */
const restart = () => new PrinterService(transport, new MemoryPreferences(store));

describe('connecting and the remembered printer', () => {
  test('a successful connect remembers the address; the next start connects to it again', async () => {
    expect(await service.connect('AA:BB')).toBe(true);
    expect(service.isConnected).toBe(true);
    expect(service.selectedMac).toBe('AA:BB');
    expect(store.get('selected_printer_mac')).toBe('AA:BB');

    const next = restart();
    await next.init();
    expect(next.isConnected).toBe(true);
    // The first attempt comes from connect, the second from the restarted service's init.
    expect(transport.connects).toEqual(['AA:BB', 'AA:BB']);
  });

  test('a stored address whose printer is off: init ends not connected, address kept, printing refused', async () => {
    // CC:DD is not in reachable, so the link answers false. The address survives because it is
    // restored before the attempt and a failed attempt does not touch it.
    store.set('selected_printer_mac', 'CC:DD');
    await service.init();
    expect(transport.connects).toEqual(['CC:DD']);
    expect(service.isConnected).toBe(false);
    expect(service.selectedMac).toBe('CC:DD');
    expect(await service.printSale(sale, 'Toko', 'Ani')).toBe('Printer belum terhubung');
    // printSale returns at the connection check, before it builds any bytes.
    expect(transport.writes).toHaveLength(0);
  });

  // Each case names the event its operation leaves on the link and the connected state expected at
  // the end. The print case also shows why waiting matters: judged before the start's attempt
  // ended, it would return "Printer belum terhubung" and write nothing.
  test.each([
    { op: 'a print', run: (s: PrinterService) => s.printSale(sale, 'Toko', 'Ani'), after: 'write', connected: true },
    { op: 'a disconnect', run: (s: PrinterService) => s.disconnect(), after: 'disconnect', connected: false },
    { op: 'a connect to another printer', run: (s: PrinterService) => s.connect('EE:FF'), after: 'connect EE:FF', connected: false },
  ])("$op started during the start's connect attempt waits for its end", async ({ run, after, connected }) => {
    store.set('selected_printer_mac', 'AA:BB');
    const events: string[] = [];
    let answer: ((ok: boolean) => void) | null = null;
    // The first call, made by init, stays open until the test resolves it through answer. Later
    // calls answer false at once, which is why the connect to EE:FF ends not connected.
    transport.connect = (address) => {
      events.push('connect ' + address);
      if (answer) return Promise.resolve(false);
      return new Promise<boolean>((r) => (answer = r));
    };
    transport.write = async () => (events.push('write'), true);
    transport.disconnect = async () => void events.push('disconnect');
    const started = service.init();
    // Started without awaiting init; the service has already set the promise to wait for, since
    // init does so before it returns.
    const op = run(service);
    // Polled because init reads the stored address asynchronously before it calls connect. The
    // operation must have left no event yet.
    await vi.waitFor(() => expect(events).toEqual(['connect AA:BB']));

    events.push('answered');
    // Lets the start's attempt succeed. For the connect case the order is then connect AA:BB,
    // answered, connect EE:FF.
    answer!(true);
    await Promise.all([started, op]);
    // (A failed connect also drops the link; only the order of the operation matters here.)
    expect(events.filter((e) => e !== 'disconnect' || after === 'disconnect')).toEqual(['connect AA:BB', 'answered', after]);
    expect(service.isConnected).toBe(connected);
  });

  test('nothing stored: init tries nothing', async () => {
    await service.init();
    expect(transport.connects).toEqual([]);
    expect(service.selectedMac).toBeNull();
    expect(service.isConnected).toBe(false);
  });

  // Only the connected flag is cleared by a disconnect, so it holds for the current run and not
  // for the next start.
  test('disconnect keeps "selected_printer_mac", and the next start tries that printer again', async () => {
    await service.connect('AA:BB');
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(service.selectedMac).toBe('AA:BB');
    expect(store.get('selected_printer_mac')).toBe('AA:BB');

    const next = restart();
    await next.init();
    expect(next.isConnected).toBe(true);
  });

  // The flag follows the latest attempt, while the address changes only on success: after AA:BB
  // connects and EE:FF fails, AA:BB is remembered but not connected.
  test('a failed connect to another printer keeps the remembered one and ends not connected', async () => {
    await service.connect('AA:BB');
    expect(await service.connect('EE:FF')).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(service.selectedMac).toBe('AA:BB');
    expect(store.get('selected_printer_mac')).toBe('AA:BB');
  });

  // The error is caught and logged in the service, which also asks the link to disconnect, so
  // callers need to handle only true or false.
  test('a connect that throws is a false result, never an error', async () => {
    transport.connectError = new Error('GATT operation failed');
    await expect(service.connect('AA:BB')).resolves.toBe(false);
    expect(service.isConnected).toBe(false);
  });

  test('a platform that fails to list devices or to tell the radio state reads as none / off', async () => {
    // Replaced on this one instance; the next test gets a new fake.
    transport.listDevices = async () => {
      throw new Error('SecurityError');
    };
    transport.isEnabled = async () => {
      throw new Error('SecurityError');
    };
    expect(await service.getPairedDevices()).toEqual([]);
    expect(await service.isBluetoothEnabled()).toBe(false);
  });
});

describe('printSale', () => {
  test('while not connected: "Printer belum terhubung" and nothing is sent', async () => {
    expect(await service.printSale(sale, 'Toko', 'Ani')).toBe('Printer belum terhubung');
    expect(transport.writes).toHaveLength(0);
  });

  test('connected: the whole receipt goes out in one write', async () => {
    await service.connect('AA:BB');
    // The null argument is the notes and 0812 the WhatsApp number; the null result means the
    // receipt was sent.
    expect(await service.printSale(sale, 'Toko Dunama', 'Ani', null, '0812')).toBeNull();
    expect(transport.writes).toHaveLength(1);
    // Decoded back to text and trimmed, so padding around a line does not matter to the
    // comparison.
    const lines = decodeReceipt(transport.writes[0]).lines.map((l) => lineText(l).trim());
    expect(lines).toContain('WA: 0812');
    expect(lines).toContain('Kasir: Ani');
  });

  // A false answer and a thrown error take different paths in printSale but end in the same
  // message.
  test.each([
    { name: 'the printer refuses the bytes', answer: false as boolean | Error },
    { name: 'the link breaks half way', answer: new Error('NetworkError: GATT Server is disconnected') },
  ])('$name: "Gagal mengirim ke printer", still counted as connected, the next print tries again', async ({ answer }) => {
    await service.connect('AA:BB');
    transport.writeAnswer = answer;
    expect(await service.printSale(sale, 'Toko', 'Ani')).toBe('Gagal mengirim ke printer');
    // A failed write leaves the flag alone; were it cleared, the next print would be turned away
    // without trying.
    expect(service.isConnected).toBe(true);

    transport.writeAnswer = true;
    expect(await service.printSale(sale, 'Toko', 'Ani')).toBeNull();
    // One write for the failed print and one for the repeat.
    expect(transport.writes).toHaveLength(2);
  });

  test('a character the printer cannot print: its text comes back naming it, nothing is sent', async () => {
    await service.connect('AA:BB');
    // Copies the shared sale and swaps only its items; the totals stay at 15000, which this test
    // does not look at.
    const emojiSale = new Sale({ ...sale, items: [new SaleItem({ name: 'Es Kopi ☕', price: 8000, qty: 1 })] });
    const answer = await service.printSale(emojiSale, 'Toko', 'Ani');
    // Building the receipt fails before the link is used, and that error's text is returned in
    // place of the general send message.
    expect(answer).toContain('☕');
    expect(transport.writes).toHaveLength(0);
  });
});
