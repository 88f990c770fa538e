// Bluetooth LE receipt printers through Web Bluetooth (Chrome on Android, desktop Chrome/Edge).
// Cheap 58 mm printers expose one of a few well-known serial-over-GATT services; the
// device's "address" here is the id the browser gives it (Web Bluetooth hides MAC addresses).

import { debugLog } from './log';
import type { PrinterDevice, PrinterTransport } from './printer_transport';
import { delay, withTimeout } from './timers';

/** Service and write characteristic pairs of common thermal printers, tried in this order. */
const PRINTER_GATT_PAIRS: ReadonlyArray<{ service: string; characteristic: string }> = [
  { service: '000018f0-0000-1000-8000-00805f9b34fb', characteristic: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristic: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
];

// The parts of the Web Bluetooth API used here (TypeScript's DOM library has none).
export interface BleCharacteristicLike {
  uuid?: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
  writeValue?(data: BufferSource): Promise<void>;
}

interface BleServiceLike {
  uuid?: string;
  getCharacteristic(uuid: string): Promise<BleCharacteristicLike>;
  getCharacteristics?(): Promise<BleCharacteristicLike[]>;
}

export interface BleServerLike {
  connected: boolean;
  connect(): Promise<BleServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleServiceLike>;
  getPrimaryServices?(): Promise<BleServiceLike[]>;
}

export interface BleDeviceLike {
  id: string;
  name?: string | null;
  gatt?: BleServerLike | null;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
  addEventListener?(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: string, listener: () => void): void;
}

export interface BluetoothLike {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BleDeviceLike[]>;
  requestDevice(options: { acceptAllDevices?: boolean; optionalServices?: string[] }): Promise<BleDeviceLike>;
}

export interface WebBluetoothOptions {
  /** Bytes per GATT write; 100 fits the smallest MTU printers negotiate. */
  chunkSize?: number;
  /** How long a connect may take in all (retry included) before it counts as failed. */
  connectTimeoutMs?: number;
  /** How long to wait for a remembered device to advertise before retrying the connect. */
  advertisementWaitMs?: number;
  /** Pause after each chunk written without response, so the printer's buffer keeps up. */
  unacknowledgedChunkPauseMs?: number;
}

export class WebBluetoothTransport implements PrinterTransport {
  private readonly chunkSize: number;
  private readonly connectTimeoutMs: number;
  private readonly advertisementWaitMs: number;
  private readonly pauseMs: number;
  // Devices picked in the chooser this session (getDevices() may be missing or lag behind).
  private readonly picked = new Map<string, BleDeviceLike>();
  private device: BleDeviceLike | null = null;
  private characteristic: BleCharacteristicLike | null = null;

  constructor(
    private readonly bluetooth: BluetoothLike | undefined = (globalThis.navigator as { bluetooth?: BluetoothLike } | undefined)?.bluetooth,
    options: WebBluetoothOptions = {},
  ) {
    this.chunkSize = Math.max(1, options.chunkSize ?? 100);
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.advertisementWaitMs = options.advertisementWaitMs ?? 5_000;
    this.pauseMs = options.unacknowledgedChunkPauseMs ?? 20;
  }

  /** Every address not claimed by the virtual printer or a serial port is a BLE device id. */
  ownsAddress(address: string): boolean {
    return address !== '';
  }

  async isAvailable(): Promise<boolean> {
    return !!this.bluetooth;
  }

  async isEnabled(): Promise<boolean> {
    if (!this.bluetooth) return false;
    if (!this.bluetooth.getAvailability) return true;
    return this.bluetooth.getAvailability();
  }

  async listDevices(): Promise<PrinterDevice[]> {
    if (!this.bluetooth) return [];
    const byId = new Map<string, BleDeviceLike>();
    if (this.bluetooth.getDevices) for (const d of await this.bluetooth.getDevices()) byId.set(d.id, d);
    for (const [id, d] of this.picked) if (!byId.has(id)) byId.set(id, d);
    return [...byId.values()].map((d) => ({ name: d.name ?? '', address: d.id }));
  }

  /** Opens the browser's chooser; must run inside a user gesture. Null when closed without a pick. */
  async requestDevice(): Promise<PrinterDevice | null> {
    if (!this.bluetooth) return null;
    try {
      const d = await this.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_GATT_PAIRS.map((p) => p.service),
      });
      this.picked.set(d.id, d);
      return { name: d.name ?? '', address: d.id };
    } catch (e) {
      if ((e as { name?: string })?.name === 'NotFoundError') return null; // chooser closed
      throw e;
    }
  }

  private async findDevice(address: string): Promise<BleDeviceLike | null> {
    const picked = this.picked.get(address);
    if (picked) return picked;
    if (!this.bluetooth?.getDevices) return null;
    return (await this.bluetooth.getDevices()).find((d) => d.id === address) ?? null;
  }

  async connect(address: string): Promise<boolean> {
    await this.disconnect();
    const device = await this.findDevice(address);
    if (!device?.gatt) return false;
    // One time budget for the whole attempt: app start waits for it.
    const deadline = Date.now() + this.connectTimeoutMs;
    const left = () => Math.max(0, deadline - Date.now());
    let server: BleServerLike;
    try {
      server = await withTimeout(device.gatt.connect(), left(), 'GATT connect timeout');
    } catch (first) {
      // A device remembered from an earlier visit connects only after it was seen advertising.
      try {
        if (left() === 0 || !(await this.waitForAdvertisement(device, left()))) throw first;
        server = await withTimeout(device.gatt.connect(), left(), 'GATT connect timeout');
      } catch (e) {
        device.gatt.disconnect(); // a timed-out attempt must not connect later behind our back
        throw e;
      }
    }
    const characteristic = await this.findWriteCharacteristic(server);
    if (!characteristic) {
      debugLog('Printer BLE: tidak ada characteristic tulis di ' + (device.name ?? device.id));
      server.disconnect();
      return false;
    }
    this.device = device;
    this.characteristic = characteristic;
    return true;
  }

  private async waitForAdvertisement(device: BleDeviceLike, maxMs: number): Promise<boolean> {
    if (!device.watchAdvertisements || !device.addEventListener) return false;
    const abort = new AbortController();
    try {
      const seen = new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), Math.min(this.advertisementWaitMs, maxMs));
        device.addEventListener!('advertisementreceived', () => (clearTimeout(t), resolve(true)), { once: true });
      });
      await device.watchAdvertisements({ signal: abort.signal });
      return await seen;
    } catch {
      return false;
    } finally {
      abort.abort();
    }
  }

  private async findWriteCharacteristic(server: BleServerLike): Promise<BleCharacteristicLike | null> {
    for (const pair of PRINTER_GATT_PAIRS) {
      try {
        const service = await server.getPrimaryService(pair.service);
        return await service.getCharacteristic(pair.characteristic);
      } catch {
        // not this printer family
      }
    }
    // Unknown family: the first writable characteristic of any service we may read.
    try {
      for (const service of (await server.getPrimaryServices?.()) ?? []) {
        for (const c of (await service.getCharacteristics?.()) ?? []) {
          if (c.properties.write || c.properties.writeWithoutResponse) return c;
        }
      }
    } catch {
      // nothing readable
    }
    return null;
  }

  async disconnect(): Promise<void> {
    const device = this.device;
    this.device = null;
    this.characteristic = null;
    if (device?.gatt?.connected) device.gatt.disconnect();
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const c = this.characteristic;
    if (!c || !this.device?.gatt?.connected) return false;
    const withResponse = c.properties.write && !!c.writeValueWithResponse;
    for (let i = 0; i < bytes.length; i += this.chunkSize) {
      const chunk = bytes.slice(i, i + this.chunkSize);
      if (withResponse) await c.writeValueWithResponse!(chunk);
      else if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(chunk);
      else if (c.writeValue) await c.writeValue(chunk);
      else return false;
      if (!withResponse && this.pauseMs > 0) await delay(this.pauseMs);
    }
    return true;
  }
}
