// The link to a receipt printer, whatever carries it (Bluetooth LE, a serial port, the
// virtual printer). Calls may fail; the printer service turns failures into false results.

export interface PrinterDevice {
  /** Name as the device reports it; may be empty. */
  name: string;
  /** What connect() takes: a Bluetooth device id, a serial port key or the virtual printer's. */
  address: string;
}

/** Ways of adding a device through the browser's own chooser. */
export type PrinterChooserKind = 'bluetooth' | 'serial';

export interface PrinterTransport {
  /** The browser offers this way of reaching printers at all. */
  isAvailable(): Promise<boolean>;
  /** The radio (or port facility) is switched on. */
  isEnabled(): Promise<boolean>;
  /** Devices this app may already use, without asking the user. */
  listDevices(): Promise<PrinterDevice[]>;
  /** True when connected. */
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<void>;
  /** True when every byte was handed to the printer. */
  write(bytes: Uint8Array): Promise<boolean>;
}

/** A transport that can also ask the browser's chooser for a new device (needs a user gesture). */
export interface ChoosingPrinterTransport extends PrinterTransport {
  /** The chooser kinds this browser offers. */
  chooserKinds(): PrinterChooserKind[];
  /** The device picked, or null when the user closed the chooser. */
  requestDevice(kind: PrinterChooserKind): Promise<PrinterDevice | null>;
}

export function isChoosing(t: PrinterTransport): t is ChoosingPrinterTransport {
  return typeof (t as Partial<ChoosingPrinterTransport>).requestDevice === 'function';
}
