// A printer that exists only in the app: always offered, keeps every receipt it is sent so
// a shop without a printer (and the tests) can see exactly what would have printed.

import type { PrinterDevice, PrinterTransport } from './printer_transport';

export const VIRTUAL_PRINTER_ADDRESS = 'VIRTUAL-PRINTER';
const VIRTUAL_PRINTER_NAME = 'Printer Virtual';

/** Receipts kept; older ones are dropped. */
const MAX_KEPT = 20;

export class VirtualPrinterTransport implements PrinterTransport {
  private connected = false;
  private readonly kept: Uint8Array[] = [];
  private readonly listeners = new Set<(bytes: Uint8Array) => void>();

  readonly device: PrinterDevice = { name: VIRTUAL_PRINTER_NAME, address: VIRTUAL_PRINTER_ADDRESS };

  ownsAddress(address: string): boolean {
    return address === VIRTUAL_PRINTER_ADDRESS;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return true;
  }

  async listDevices(): Promise<PrinterDevice[]> {
    return [{ ...this.device }];
  }

  async connect(address: string): Promise<boolean> {
    this.connected = this.ownsAddress(address);
    return this.connected;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.connected) return false;
    const copy = Uint8Array.from(bytes);
    this.kept.push(copy);
    if (this.kept.length > MAX_KEPT) this.kept.shift();
    for (const l of [...this.listeners]) l(copy);
    return true;
  }

  /** Everything received, oldest first; one entry per write. */
  received(): readonly Uint8Array[] {
    return this.kept.slice();
  }

  lastReceived(): Uint8Array | null {
    return this.kept.length > 0 ? this.kept[this.kept.length - 1] : null;
  }

  /** Called with the bytes of every write; returns the unsubscribe function. */
  onReceive(listener: (bytes: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
