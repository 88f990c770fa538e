// The link to the shop's one receipt printer and the printing of sales on it. The printer chosen
// last is remembered and tried again at start, behind the first screen: a print, connect or
// disconnect started meanwhile waits for that attempt.

import type { Sale } from '../models/sale';
import { debugLog } from '../platform/log';
import { preferences as appPreferences, type Preferences } from '../platform/preferences';
import { printerTransport } from '../platform/printer_platform';
import { isChoosing, type PrinterChooserKind, type PrinterDevice, type PrinterTransport } from '../platform/printer_transport';
import { buildReceipt } from './receipt_layout';
import { errorText } from '../utils/error_text';

export type PairedDevice = PrinterDevice;

const SELECTED_PRINTER_KEY = 'selected_printer_mac';
const MSG_NOT_CONNECTED = 'Printer belum terhubung';
const MSG_SEND_FAILED = 'Gagal mengirim ke printer';

type Provider<T> = T | (() => T);
const resolve = <T>(p: Provider<T>): T => (typeof p === 'function' ? (p as () => T)() : p);

export class PrinterService {
  /** Address of the chosen printer; kept after a disconnect or a failed connect. */
  selectedMac: string | null = null;
  isConnected = false;

  constructor(
    private readonly transportProvider: Provider<PrinterTransport>,
    private readonly prefsProvider: Provider<Preferences> = appPreferences,
  ) {}

  private get transport(): PrinterTransport {
    return resolve(this.transportProvider);
  }

  private get prefs(): Preferences {
    return resolve(this.prefsProvider);
  }

  /** The start's restore and connect attempt; what uses or changes the link waits for it. */
  private starting: Promise<void> = Promise.resolve();

  /**
   * Restores the chosen printer and tries it once. The app does not wait for it (a printer that
   * is off takes seconds to give up); a print, connect or disconnect started meanwhile does.
   */
  init(): Promise<void> {
    const attempt = this.restore();
    this.starting = attempt.catch(() => undefined);
    return attempt;
  }

  private async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.prefs.getString(SELECTED_PRINTER_KEY);
    } catch (e) {
      debugLog('Gagal baca printer tersimpan: ' + errorText(e));
    }
    this.selectedMac = stored;
    if (stored) await this.link(stored);
  }

  async connect(address: string): Promise<boolean> {
    await this.starting;
    return this.link(address);
  }

  private async link(address: string): Promise<boolean> {
    try {
      const ok = await this.transport.connect(address);
      this.isConnected = ok;
      if (ok) {
        this.selectedMac = address;
        await this.prefs.setString(SELECTED_PRINTER_KEY, address);
      }
      return ok;
    } catch (e) {
      debugLog('Gagal hubungkan printer: ' + errorText(e));
      this.isConnected = false;
      await this.transport.disconnect().catch(() => undefined);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    await this.starting;
    try {
      await this.transport.disconnect();
    } catch (e) {
      debugLog('Gagal putus printer: ' + errorText(e));
    }
    this.isConnected = false;
  }

  /** Devices this app may use already, as the platform lists them; empty on failure. */
  async getPairedDevices(): Promise<PairedDevice[]> {
    try {
      return await this.transport.listDevices();
    } catch (e) {
      debugLog('Gagal baca daftar printer: ' + errorText(e));
      return [];
    }
  }

  async isBluetoothEnabled(): Promise<boolean> {
    try {
      return await this.transport.isEnabled();
    } catch {
      return false;
    }
  }

  /** Whether this browser can reach a real printer at all (the virtual one always works). */
  async isBluetoothAvailable(): Promise<boolean> {
    try {
      return await this.transport.isAvailable();
    } catch {
      return false;
    }
  }

  /** The browser choosers offered for adding a printer. */
  chooserKinds(): PrinterChooserKind[] {
    const t = this.transport;
    return isChoosing(t) ? t.chooserKinds() : [];
  }

  /** Opens a browser chooser (call straight from a button press). Null when nothing was picked. */
  async addDevice(kind: PrinterChooserKind): Promise<PairedDevice | null> {
    const t = this.transport;
    return isChoosing(t) ? t.requestDevice(kind) : null;
  }

  /** Null when the receipt went to the printer, else the text to show after "Gagal cetak: ". */
  async printSale(sale: Sale, storeName: string, cashierName: string, notes?: string | null, whatsapp?: string | null): Promise<string | null> {
    await this.starting;
    if (!this.isConnected || !this.selectedMac) return MSG_NOT_CONNECTED;
    let bytes: Uint8Array;
    try {
      bytes = await this._buildReceiptBytes(sale, storeName, cashierName, notes, whatsapp);
    } catch (e) {
      return errorText(e);
    }
    let sent = false;
    try {
      sent = await this.transport.write(bytes);
    } catch (e) {
      debugLog('Gagal kirim ke printer: ' + errorText(e));
    }
    return sent ? null : MSG_SEND_FAILED;
  }

  async _buildReceiptBytes(sale: Sale, storeName: string, cashierName: string, notes?: string | null, whatsapp?: string | null): Promise<Uint8Array> {
    return buildReceipt(sale, storeName, cashierName, notes, whatsapp);
  }
}

export const printerService = new PrinterService(printerTransport);
