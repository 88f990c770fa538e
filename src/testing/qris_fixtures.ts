// Static QRIS codes of made-up shops for tests, built from their fields with a valid check
// value (the unit tests of utils/emv_qr.ts hold the same shop's code as a literal).
import { crc16CcittFalse, writeTlv } from '../utils/emv_qr';

const tlv = (fields: Array<[string, string]>) => writeTlv(fields.map(([tag, value]) => ({ tag, value })));
const withCrc = (body: string) => body + '6304' + crc16CcittFalse(body + '6304');

const ACQUIRER = tlv([
  ['00', 'ID.CO.BANKSEJAHTERA.WWW'],
  ['01', '936000140000012345'],
  ['02', '000012345'],
  ['03', 'UMI'],
]);
const NATIONAL = tlv([
  ['00', 'ID.CO.QRIS.WWW'],
  ['02', 'ID1026123456789'],
  ['03', 'UMI'],
]);

/** "TOKO DUNAMA", "SEMARANG": an acquirer account (26) and the national one (51); no tip. */
export const STATIC_QRIS = withCrc(
  tlv([
    ['00', '01'],
    ['01', '11'],
    ['26', ACQUIRER],
    ['51', NATIONAL],
    ['52', '5411'],
    ['53', '360'],
    ['58', 'ID'],
    ['59', 'TOKO DUNAMA'],
    ['60', 'SEMARANG'],
    ['61', '50111'],
    ['62', '0703A01'],
  ]),
);

/** "WARUNG SARI": asks the buyer for a fixed tip (55 = "02", 56 = the fee). */
export const STATIC_QRIS_WITH_TIP = withCrc(
  tlv([
    ['00', '01'],
    ['01', '11'],
    ['26', ACQUIRER],
    ['52', '5411'],
    ['53', '360'],
    ['55', '02'],
    ['56', '1000'],
    ['58', 'ID'],
    ['59', 'WARUNG SARI'],
    ['60', 'KOTA BANDUNG'],
  ]),
);
