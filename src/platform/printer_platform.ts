// Puts together the printer links this browser offers: Web Bluetooth, Web Serial and the
// virtual printer (always there), behind the one transport interface the printer service uses.

import type { ChoosingPrinterTransport, PrinterChooserKind, PrinterDevice, PrinterTransport } from './printer_transport';
import { VirtualPrinterTransport } from './printer_virtual';
import { WebBluetoothTransport, type BluetoothLike } from './printer_web_bluetooth';
import { WebSerialTransport, type SerialLike } from './printer_web_serial';

interface OwnedTransport extends PrinterTransport {
  ownsAddress(address: string): boolean;
  requestDevice?(): Promise<PrinterDevice | null>;
}

export class CombinedPrinterTransport implements ChoosingPrinterTransport {
  private active: OwnedTransport | null = null;

  constructor(
    readonly virtual: VirtualPrinterTransport,
    private readonly bluetooth: WebBluetoothTransport | null,
    private readonly serial: WebSerialTransport | null,
  ) {}

  // The virtual printer and serial ports have recognisable addresses; anything else is BLE.
  private real(): OwnedTransport[] {
    return [this.serial, this.bluetooth].filter((t): t is WebSerialTransport | WebBluetoothTransport => t !== null);
  }

  private ownerOf(address: string): OwnedTransport | null {
    if (this.virtual.ownsAddress(address)) return this.virtual;
    return this.real().find((t) => t.ownsAddress(address)) ?? null;
  }

  /** Whether the browser can reach any real printer at all. */
  async isAvailable(): Promise<boolean> {
    for (const t of this.real()) if (await t.isAvailable()) return true;
    return false;
  }

  async isEnabled(): Promise<boolean> {
    if (this.bluetooth && (await this.bluetooth.isAvailable())) return this.bluetooth.isEnabled();
    if (this.serial && (await this.serial.isAvailable())) return true;
    return false;
  }

  /** Real devices first (Bluetooth, then serial), the virtual printer last. */
  async listDevices(): Promise<PrinterDevice[]> {
    const out: PrinterDevice[] = [];
    for (const t of [this.bluetooth, this.serial]) {
      if (t && (await t.isAvailable())) out.push(...(await t.listDevices()));
    }
    out.push(...(await this.virtual.listDevices()));
    return out;
  }

  chooserKinds(): PrinterChooserKind[] {
    const kinds: PrinterChooserKind[] = [];
    if (this.bluetooth) kinds.push('bluetooth');
    if (this.serial) kinds.push('serial');
    return kinds;
  }

  async requestDevice(kind: PrinterChooserKind): Promise<PrinterDevice | null> {
    const t = kind === 'bluetooth' ? this.bluetooth : this.serial;
    return t ? t.requestDevice() : null;
  }

  async connect(address: string): Promise<boolean> {
    // One printer at a time: drop the old link before making a new one.
    await this.disconnect();
    const t = this.ownerOf(address);
    if (!t) return false;
    const ok = await t.connect(address);
    this.active = ok ? t : null;
    return ok;
  }

  async disconnect(): Promise<void> {
    const t = this.active;
    this.active = null;
    if (t) await t.disconnect();
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    return this.active ? this.active.write(bytes) : false;
  }
}

export interface PrinterPlatformEnv {
  bluetooth?: BluetoothLike;
  serial?: SerialLike;
}

/** The transport for this browser: each Web API only where it exists. */
export function createPrinterTransport(
  env: PrinterPlatformEnv = (globalThis.navigator as PrinterPlatformEnv | undefined) ?? {},
  virtual = new VirtualPrinterTransport(),
): CombinedPrinterTransport {
  return new CombinedPrinterTransport(
    virtual,
    env.bluetooth ? new WebBluetoothTransport(env.bluetooth) : null,
    env.serial ? new WebSerialTransport(env.serial) : null,
  );
}

/** The app's one virtual printer, shared by the printer service and the receipt preview. */
export const virtualPrinter = new VirtualPrinterTransport();

let appTransport: PrinterTransport | null = null;

/** The app-wide transport, made on first use (the browser's APIs are looked up then). */
export function printerTransport(): PrinterTransport {
  if (!appTransport) appTransport = createPrinterTransport(undefined, virtualPrinter);
  return appTransport;
}

/** Replaces the app-wide transport (tests install a fake); null goes back to the browser's. */
export function setPrinterTransport(t: PrinterTransport | null): void {
  appTransport = t;
}
