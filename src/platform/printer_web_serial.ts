// Printers on a serial port through Web Serial: Bluetooth Classic (SPP) printers on Chrome
// for Android 138+ and desktop Chrome, and USB printers with a serial interface.

import type { PrinterDevice, PrinterTransport } from './printer_transport';

/** Bluetooth Serial Port Profile: the service classic Bluetooth printers offer. */
const SPP_SERVICE_CLASS_ID = '00001101-0000-1000-8000-00805f9b34fb';
const SERIAL_ADDRESS_PREFIX = 'serial:';

// The parts of the Web Serial API used here.
interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: string | number;
}

export interface SerialWriterLike {
  write(chunk: Uint8Array): Promise<void>;
  releaseLock(): void;
}

export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: { getWriter(): SerialWriterLike } | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

export interface WebSerialOptions {
  baudRate?: number;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

function portKey(info: SerialPortInfoLike): { key: string; name: string } {
  if (info.usbVendorId !== undefined) {
    const id = `${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
    return { key: `usb:${id}`, name: `Printer USB ${id}` };
  }
  if (info.bluetoothServiceClassId !== undefined) {
    return { key: `bt:${info.bluetoothServiceClassId}`, name: 'Printer Bluetooth (Serial)' };
  }
  return { key: 'port', name: 'Printer Serial' };
}

/**
 * Addresses from what the browser tells about each port, numbered among ports that look
 * alike ("serial:usb:0416:5011:0"), so they stay the same between visits while the set of
 * allowed ports does not change.
 */
export function describePorts(ports: readonly SerialPortLike[]): { port: SerialPortLike; device: PrinterDevice }[] {
  const seen = new Map<string, number>();
  return ports.map((port) => {
    const { key, name } = portKey(port.getInfo());
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return { port, device: { name, address: `${SERIAL_ADDRESS_PREFIX}${key}:${n}` } };
  });
}

export class WebSerialTransport implements PrinterTransport {
  private readonly baudRate: number;
  private port: SerialPortLike | null = null;
  private writer: SerialWriterLike | null = null;

  constructor(
    private readonly serial: SerialLike | undefined = (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial,
    options: WebSerialOptions = {},
  ) {
    this.baudRate = options.baudRate ?? 9600;
  }

  ownsAddress(address: string): boolean {
    return address.startsWith(SERIAL_ADDRESS_PREFIX);
  }

  async isAvailable(): Promise<boolean> {
    return !!this.serial;
  }

  async isEnabled(): Promise<boolean> {
    return !!this.serial;
  }

  async listDevices(): Promise<PrinterDevice[]> {
    if (!this.serial) return [];
    return describePorts(await this.serial.getPorts()).map((p) => p.device);
  }

  /** Opens the browser's port chooser; must run inside a user gesture. Null when closed without a pick. */
  async requestDevice(): Promise<PrinterDevice | null> {
    if (!this.serial) return null;
    let picked: SerialPortLike;
    try {
      picked = await this.serial.requestPort({ allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID] });
    } catch (e) {
      if ((e as { name?: string })?.name === 'NotFoundError') return null;
      throw e;
    }
    const found = describePorts(await this.serial.getPorts()).find((p) => p.port === picked);
    return found ? found.device : describePorts([picked])[0].device;
  }

  async connect(address: string): Promise<boolean> {
    await this.disconnect();
    if (!this.serial) return false;
    const found = describePorts(await this.serial.getPorts()).find((p) => p.device.address === address);
    if (!found) return false;
    await found.port.open({ baudRate: this.baudRate });
    if (!found.port.writable) {
      await found.port.close().catch(() => undefined);
      return false;
    }
    this.port = found.port;
    this.writer = found.port.writable.getWriter();
    return true;
  }

  async disconnect(): Promise<void> {
    const { port, writer } = this;
    this.port = null;
    this.writer = null;
    try {
      writer?.releaseLock();
    } catch {
      // already released
    }
    if (port) await port.close().catch(() => undefined);
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (!this.writer) return false;
    await this.writer.write(bytes);
    return true;
  }
}
