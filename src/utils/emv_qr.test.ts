/*
 * Exercises the QRIS code from its lowest layer up: the checksum, the TLV split and join, the
 * validated reading, and last the dynamic code for an amount. Later tests lean on the lower
 * layers, taking results apart with `readTlv` and signing altered texts with `crc16CcittFalse`.
 * The sample codes carry their own check values, so an edit to either needs a new CRC. The closing
 * test draws codes as PNG images and decodes them with a separate library.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { crc16CcittFalse, dynamicQris, NOT_QRIS, QRIS_DAMAGED, readQris, readTlv, writeTlv, type Qris } from './emv_qr';

// A static QRIS of a made-up shop: an acquirer account (26), the national one (51), tip-free.
const STATIC =
  '00020101021126690023ID.CO.BANKSEJAHTERA.WWW011893600014000001234502090000123450303UMI51440014ID.CO.QRIS.WWW0215ID10261234567890303UMI5204541153033605802ID5911TOKO DUNAMA6008SEMARANG61055011162070703A0163042F60';
// One that asks the buyer for a fixed tip (55 = "02", 56 = the fee).
const WITH_TIP =
  '00020101021126690023ID.CO.BANKSEJAHTERA.WWW011893600014000001234502090000123450303UMI520454115303360550202560410005802ID5911WARUNG SARI6012KOTA BANDUNG6304511B';

/**
 * Throws on a refused text, so a bad sample stops the test with the reason instead of failing
 * later on a missing field.
 */
function read(text: string): Qris {
  const r = readQris(text);
  if (!r.ok) throw new Error(r.reason);
  return r.qris;
}

describe('crc16CcittFalse', () => {
  it.each([
    ['123456789', '29B1'], // the algorithm's standard check value
    ['', 'FFFF'],
    // The EMV merchant-presented QR specification's own example, Chinese text in tag 64 (UTF-8 bytes).
    [
      '00020101021229300012D156000000000510A93FO3230Q31280012D15600000001030812345678520441115802CN5914BEST TRANSPORT6007BEIJING64200002ZH0104最佳运输0202北京540523.7253031565502016233030412340603***0708A60086670902ME91320016A0112233449988770708123456786304',
      'A13A',
    ],
  ])('of %j is %s', (text, crc) => {
    expect(crc16CcittFalse(text)).toBe(crc);
  });
});

describe('TLV', () => {
  it('reads lengths in characters and writes back the same text', () => {
    const text = '0002ZH0104最佳运输0202北京';
    const fields = readTlv(text);
    // 最佳运输 is 4 characters but 12 bytes in UTF-8; its length field says 04, so the length cannot
    // be a byte count.
    expect(fields).toEqual([
      { tag: '00', value: 'ZH' },
      { tag: '01', value: '最佳运输' },
      { tag: '02', value: '北京' },
    ]);
    expect(writeTlv(fields!)).toBe(text);
  });

  // In order: 5 characters announced and 3 left; tag "A1"; and 2 characters left where a tag and
  // length need 4.
  it.each([
    ['a length past the end', '0005abc'],
    ['a tag that is not digits', 'A102ab'],
    ['a dangling tag', '0002ab63'],
  ])('refuses %s', (_, text) => {
    expect(readTlv(text)).toBeNull();
  });
});

describe('readQris', () => {
  it('reads the merchant name and city of a static code (surrounding blanks dropped)', () => {
    const q = read(`  ${STATIC}\n`);
    expect(q).toMatchObject({ text: STATIC, merchantName: 'TOKO DUNAMA', merchantCity: 'SEMARANG' });
  });

  // Signs the altered bodies below: the CRC is compared before account, country and currency, so a
  // stale one would give QRIS_DAMAGED and those checks would go untested.
  const withCrc = (body: string) => body + '6304' + crc16CcittFalse(body + '6304');
  // Drops the last 8 characters, the "6304" header and its 4 digits, so that `withCrc` can sign an
  // altered body.
  const body = STATIC.slice(0, -8);
  it.each([
    ['a changed character', STATIC.replace('TOKO DUNAMA', 'TOKO DUNAMB'), QRIS_DAMAGED],
    ['a wrong check value', STATIC.slice(0, -4) + '0000', QRIS_DAMAGED],
    ['a cut-off code', STATIC.slice(0, 120), QRIS_DAMAGED],
    ['a product barcode', '8991234567890', NOT_QRIS],
    ['a web address', 'https://example.com/bayar', NOT_QRIS],
    ['an empty text', '', NOT_QRIS],
    ['another format version', withCrc('000202' + body.slice(6)), NOT_QRIS],
    ['no merchant account', withCrc(body.replace(/26690023.*?UMI51440014ID\.CO\.QRIS\.WWW0215ID10261234567890303UMI/, '')), NOT_QRIS],
    ['another country', withCrc(body.replace('5802ID', '5802SG')), NOT_QRIS],
    ['another currency', withCrc(body.replace('5303360', '5303702')), NOT_QRIS],
    ['no CRC at the end', body + '6202AB', QRIS_DAMAGED],
  ])('refuses %s', (_, text, reason) => {
    expect(readQris(text)).toEqual({ ok: false, reason });
  });
});

describe('dynamicQris', () => {
  const fieldsOf = (text: string) => readTlv(text)!;

  it.each([
    [STATIC, 47500, '47500'],
    [STATIC, 1, '1'],
    [STATIC, 1250000.5, '1250001'],
    [WITH_TIP, 12000, '12000'],
  ])('sets tag 54 to the whole amount, 01 to "12", drops the tip, keeps the rest in order (%#)', (code, amount, tag54) => {
    const q = read(code);
    const out = dynamicQris(q, amount)!;
    const fields = fieldsOf(out);
    expect(fields.find((f) => f.tag === '01')?.value).toBe('12');
    expect(fields.find((f) => f.tag === '54')?.value).toBe(tag54);
    expect(fields.filter((f) => ['55', '56', '57'].includes(f.tag))).toEqual([]);
    // The expected list is built apart from the result: drop the tip and CRC fields, set tag 01,
    // then put 54 before the first higher tag, which is 58 in both samples.
    const expectedOrder = q.fields.filter((f) => !['55', '56', '57', '63'].includes(f.tag)).map((f) => (f.tag === '01' ? { tag: '01', value: '12' } : f));
    const at = expectedOrder.findIndex((f) => Number(f.tag) > 54);
    expectedOrder.splice(at, 0, { tag: '54', value: tag54 });
    // The last field is the new CRC; it is left out here, and `readQris` checks it below.
    expect(fields.slice(0, -1)).toEqual(expectedOrder);
    // The result is itself a valid QRIS.
    expect(readQris(out).ok).toBe(true);
  });

  it('replaces an amount already in the code and adds tag 01 when it is missing', () => {
    const q = read(dynamicQris(read(STATIC), 5000)!);
    const again = fieldsOf(dynamicQris(q, 7000)!);
    expect(again.filter((f) => f.tag === '54')).toEqual([{ tag: '54', value: '7000' }]);
    // Only tag 01 goes; tag 00 stays first, so the added 01 belongs at index 1.
    const without01 = STATIC.slice(0, -8).replace('010211', '');
    const noVersion = read(without01 + '6304' + crc16CcittFalse(without01 + '6304'));
    expect(fieldsOf(dynamicQris(noVersion, 100)!).slice(0, 2)).toEqual([
      { tag: '00', value: '01' },
      { tag: '01', value: '12' },
    ]);
  });

  // 0.4 rounds to 0, below the minimum of 1; NaN fails the finite check.
  it.each([0, 0.4, -5000, Number.NaN])('gives no code for the amount %s', (amount) => {
    expect(dynamicQris(read(STATIC), amount)).toBeNull();
  });

  it('round-trips through a drawn QR and a decoder', async () => {
    // An ES module has no `require` of its own; this one only finds the path of the wasm file.
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Node Buffer may be a window into a larger ArrayBuffer, so the slice copies just the file's
    // bytes. Giving the binary here spares the library fetching it.
    await prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
      fireImmediately: true,
    });
    for (const amount of [47500, 1, 999999999]) {
      const code = dynamicQris(read(STATIC), amount)!;
      const png = await QRCode.toBuffer(code, { margin: 4, width: 300, errorCorrectionLevel: 'M' });
      const [found] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
      expect(found?.text).toBe(code);
      const decoded = read(found.text);
      expect(decoded.fields.find((f) => f.tag === '54')?.value).toBe(String(amount));
      expect(decoded.merchantName).toBe('TOKO DUNAMA');
    }
  });
});
