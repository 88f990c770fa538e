/*
 * Checks the printer transports against hand-made browser objects, so every connect, chunk and
 * port change can be observed without hardware. The helpers build a BLE device, a Bluetooth API
 * and a serial port whose state the tests read or alter directly, since the transports hold those
 * same objects. The tests cover the Bluetooth transport alone first, then the addresses given to
 * serial ports, and finally the combined transport that routes writes to one active printer.
 */
import { describe, expect, test } from 'vitest';
import { createPrinterTransport } from './printer_platform';
import { VIRTUAL_PRINTER_ADDRESS, VirtualPrinterTransport } from './printer_virtual';
import { WebBluetoothTransport, type BleCharacteristicLike, type BleDeviceLike, type BluetoothLike } from './printer_web_bluetooth';
import { describePorts, type SerialLike, type SerialPortLike } from './printer_web_serial';

// Browser Bluetooth and serial objects as the browser would hand them out; no radio here.
function bleDevice(id: string, name: string, service: string, props = { write: true, writeWithoutResponse: true }) {
  // Shared by both write methods below, so the entries keep the order in which chunks went out and
  // show which kind of write carried each one.
  const written: { how: string; bytes: number[] }[] = [];
  const characteristic: BleCharacteristicLike = {
    properties: props,
    writeValueWithResponse: async (d) => void written.push({ how: 'with', bytes: Array.from(d as Uint8Array) }),
    writeValueWithoutResponse: async (d) => void written.push({ how: 'without', bytes: Array.from(d as Uint8Array) }),
  };
  const server = {
    connected: false,
    // Returns the same object that the device exposes as gatt, so the flag set here is the one the
    // transport looks at before each write.
    async connect() {
      server.connected = true;
      return server;
    },
    disconnect() {
      server.connected = false;
    },
    // The transport tries its known services in turn and takes a rejection as a sign to try the
    // next. There is no getPrimaryServices here, so its search for any writable characteristic
    // finds nothing when none of the known services match.
    async getPrimaryService(uuid: string) {
      if (uuid !== service) throw Object.assign(new Error('No Services matching UUID'), { name: 'NotFoundError' });
      return { getCharacteristic: async () => characteristic };
    },
  };
  const device: BleDeviceLike = { id, name, gatt: server };
  return { device, server, written };
}

/**
 * `devices` are those the browser already permits, while `pick` is what the chooser returns.
 * Without a pick the chooser rejects with NotFoundError, the name the transport turns into null;
 * an error of another name would be rethrown.
 */
function bluetooth(devices: BleDeviceLike[], pick?: BleDeviceLike): BluetoothLike & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    getAvailability: async () => true,
    getDevices: async () => devices,
    requestDevice: async (options) => {
      requests.push(options);
      if (!pick) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return pick;
    },
  };
}

describe('Web Bluetooth printers', () => {
  test('writes in chunks of the configured size, with response when the printer offers it', async () => {
    const p = bleDevice('id-1', 'RPP02N', '49535343-fe7d-4ae5-8fa9-9fafd205e455');
    const t = new WebBluetoothTransport(bluetooth([p.device]), { chunkSize: 4 });
    expect(await t.connect('id-1')).toBe(true);
    expect(await t.write(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]))).toBe(true);
    expect(p.written).toEqual([
      { how: 'with', bytes: [1, 2, 3, 4] },
      { how: 'with', bytes: [5, 6, 7, 8] },
      { how: 'with', bytes: [9, 10] },
    ]);
  });

  test('falls back to writes without response when that is all the characteristic allows', async () => {
    // Both write methods exist on the fake, so it is the `write: false` property alone that rules
    // out writing with response.
    const p = bleDevice('id-2', 'MTP-II', '000018f0-0000-1000-8000-00805f9b34fb', { write: false, writeWithoutResponse: true });
    // No pause between chunks keeps the test quick. The chunk size stays at its default of 100, so
    // 150 bytes go out as 100 and then 50.
    const t = new WebBluetoothTransport(bluetooth([p.device]), { unacknowledgedChunkPauseMs: 0 });
    await t.connect('id-2');
    await t.write(new Uint8Array(150));
    expect(p.written.map((w) => [w.how, w.bytes.length])).toEqual([
      ['without', 100],
      ['without', 50],
    ]);
  });

  test('a device without a known printer service does not count as connected; writes then fail', async () => {
    const p = bleDevice('id-3', 'Jam Tangan', '0000180d-0000-1000-8000-00805f9b34fb');
    const t = new WebBluetoothTransport(bluetooth([p.device]));
    expect(await t.connect('id-3')).toBe(false);
    expect(p.server.connected).toBe(false);
    expect(await t.write(Uint8Array.from([1]))).toBe(false);
  });

  test('a write after the printer dropped the link is refused', async () => {
    const p = bleDevice('id-1', 'RPP02N', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2');
    const t = new WebBluetoothTransport(bluetooth([p.device]));
    await t.connect('id-1');
    // Changes the flag behind the transport's back: it still holds the device and characteristic,
    // so only its check of the live connection can refuse the write.
    p.server.connected = false;
    expect(await t.write(Uint8Array.from([1]))).toBe(false);
  });

  test('a printer remembered from an earlier visit is connected once it was seen advertising', async () => {
    const p = bleDevice('id-4', 'RPP02N', '000018f0-0000-1000-8000-00805f9b34fb');
    // Kept before the replacement below, so the second attempt can still mark the server as
    // connected.
    const realConnect = p.server.connect;
    let attempts = 0;
    p.server.connect = async () => {
      attempts++;
      // Failing only the first attempt sends the transport into its wait for an advertisement,
      // after which it connects once more.
      if (attempts === 1) throw Object.assign(new Error('Bluetooth Device is no longer in range.'), { name: 'NetworkError' });
      return realConnect();
    };
    let onAdvert: (() => void) | null = null;
    p.device.addEventListener = (_type, l) => void (onAdvert = l);
    // The transport adds its listener before it starts watching, so onAdvert is set by the time
    // this timer fires. Both this method and addEventListener must exist, or the transport gives
    // up and rethrows the first error.
    p.device.watchAdvertisements = async () => void setTimeout(() => onAdvert?.(), 5);
    const t = new WebBluetoothTransport(bluetooth([p.device]));
    expect(await t.connect('id-4')).toBe(true);
    expect(attempts).toBe(2);
  });

  test('a printer that never answers fails within the time budget and is not left connecting', async () => {
    const p = bleDevice('id-5', 'RPP02N', '000018f0-0000-1000-8000-00805f9b34fb');
    // Never settles, so only the 30 ms budget can end the attempt. This device cannot watch
    // advertisements either, so no second connect is made and the first timeout error reaches the
    // caller.
    p.server.connect = () => new Promise(() => {});
    let disconnects = 0;
    p.server.disconnect = () => void disconnects++;
    const t = new WebBluetoothTransport(bluetooth([p.device]), { connectTimeoutMs: 30 });
    await expect(t.connect('id-5')).rejects.toThrow('timeout');
    expect(disconnects).toBe(1);
  });

  test('the chooser asks for every printer service; closing it is no error', async () => {
    const p = bleDevice('id-9', 'Baru', '000018f0-0000-1000-8000-00805f9b34fb');
    // getDevices() gives an empty list here, so the device can later be found only through the
    // transport's own record of picks.
    const ble = bluetooth([], p.device);
    const t = new WebBluetoothTransport(ble);
    expect(await t.requestDevice()).toEqual({ name: 'Baru', address: 'id-9' });
    expect(ble.requests[0]).toMatchObject({
      acceptAllDevices: true,
      optionalServices: expect.arrayContaining(['000018f0-0000-1000-8000-00805f9b34fb', 'e7810a71-73ae-499d-8c15-faa9aef0c3f2']),
    });
    // Picked in this visit: listed and connectable even though getDevices() does not know it yet.
    expect(await t.listDevices()).toEqual([{ name: 'Baru', address: 'id-9' }]);
    expect(await t.connect('id-9')).toBe(true);

    expect(await new WebBluetoothTransport(bluetooth([])).requestDevice()).toBeNull();
  });
});

function serialPort(info: object): SerialPortLike & { out: number[]; opened: number | null } {
  const port = {
    out: [] as number[],
    opened: null as number | null,
    getInfo: () => info,
    open: async ({ baudRate }: { baudRate: number }) => void (port.opened = baudRate),
    close: async () => void (port.opened = null),
    // A getter, so it reflects the port's state at the moment of reading: null until open() stores
    // the baud rate, and null again after close().
    get writable() {
      return port.opened === null ? null : { getWriter: () => ({ write: async (c: Uint8Array) => void port.out.push(...c), releaseLock() {} }) };
    },
  };
  return port;
}

describe('serial printers', () => {
  test('addresses come from the port info, numbered among alike ports', () => {
    const ports = [
      serialPort({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
      serialPort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      serialPort({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    ];
    // The last part of an address counts ports with the same ids: the two USB ports get 0 and 1,
    // and the Bluetooth port between them starts its own count at 0.
    expect(describePorts(ports).map((p) => p.device)).toEqual([
      { name: 'Printer USB 0416:5011', address: 'serial:usb:0416:5011:0' },
      { name: 'Printer Bluetooth (Serial)', address: 'serial:bt:00001101-0000-1000-8000-00805f9b34fb:0' },
      { name: 'Printer USB 0416:5011', address: 'serial:usb:0416:5011:1' },
    ]);
  });
});

describe('the combined transport', () => {
  test('without any browser API only the virtual printer is offered, and it prints', async () => {
    // The explicit empty environment keeps the default, which reads the global navigator, out of
    // the test.
    const t = createPrinterTransport({}, new VirtualPrinterTransport());
    expect(await t.isAvailable()).toBe(false);
    expect(await t.isEnabled()).toBe(false);
    expect(t.chooserKinds()).toEqual([]);
    expect(await t.listDevices()).toEqual([{ name: 'Printer Virtual', address: VIRTUAL_PRINTER_ADDRESS }]);
    expect(await t.write(Uint8Array.from([0x41]))).toBe(false);
    expect(await t.connect(VIRTUAL_PRINTER_ADDRESS)).toBe(true);
    expect(await t.write(Uint8Array.from([0x41]))).toBe(true);
    expect(Array.from(t.virtual.lastReceived()!)).toEqual([0x41]);
  });

  test('lists real devices before the virtual printer and sends each write to the printer connected last', async () => {
    const ble = bleDevice('ble-1', 'RPP02N', '000018f0-0000-1000-8000-00805f9b34fb');
    const port = serialPort({ usbVendorId: 1, usbProductId: 2 });
    const serial: SerialLike = { getPorts: async () => [port], requestPort: async () => port };
    const t = createPrinterTransport({ bluetooth: bluetooth([ble.device]), serial }, new VirtualPrinterTransport());
    expect((await t.listDevices()).map((d) => d.address)).toEqual(['ble-1', 'serial:usb:0001:0002:0', VIRTUAL_PRINTER_ADDRESS]);
    expect(t.chooserKinds()).toEqual(['bluetooth', 'serial']);

    // Serial is asked about an address before Bluetooth, because the Bluetooth transport claims
    // any address that is not empty.
    expect(await t.connect('serial:usb:0001:0002:0')).toBe(true);
    expect(port.opened).toBe(9600);
    await t.write(Uint8Array.from([7]));
    expect(port.out).toEqual([7]);

    // Switching printers closes the port first.
    expect(await t.connect('ble-1')).toBe(true);
    expect(port.opened).toBeNull();
    await t.write(Uint8Array.from([8]));
    expect(ble.written.map((w) => w.bytes)).toEqual([[8]]);
    expect(port.out).toEqual([7]);

    await t.disconnect();
    expect(ble.server.connected).toBe(false);
    expect(await t.write(Uint8Array.from([9]))).toBe(false);
  });
});
