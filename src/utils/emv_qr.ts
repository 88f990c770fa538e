// The store's QRIS: EMV merchant-presented QR text, a list of TLV fields (two-digit tag,
// two-digit length in characters, value), closed by tag 63 holding a CRC-16/CCITT-FALSE of
// everything before it up to and including "6304". A printed QRIS sticker is static (tag 01 =
// "11", the buyer types the amount); the payment dialog shows it dynamic: tag 01 = "12" and the
// bill in tag 54, so the buyer's app fills the amount in.

export interface TlvField {
  tag: string;
  value: string;
}

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final xor) of the UTF-8 bytes, as 4 upper-case hex digits. */
export function crc16CcittFalse(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The fields of a TLV text, or null when it is not one exactly (a length running past the end, a tag that is not two digits). */
export function readTlv(text: string): TlvField[] | null {
  // Lengths count characters, not UTF-16 units.
  const chars = Array.from(text);
  const fields: TlvField[] = [];
  let i = 0;
  while (i < chars.length) {
    if (i + 4 > chars.length) return null;
    const tag = chars.slice(i, i + 2).join('');
    const len = chars.slice(i + 2, i + 4).join('');
    if (!/^\d\d$/.test(tag) || !/^\d\d$/.test(len)) return null;
    const end = i + 4 + Number(len);
    if (end > chars.length) return null;
    fields.push({ tag, value: chars.slice(i + 4, end).join('') });
    i = end;
  }
  return fields;
}

/** The TLV text of the fields. Throws when a value is longer than 99 characters. */
export function writeTlv(fields: readonly TlvField[]): string {
  return fields
    .map((f) => {
      const len = Array.from(f.value).length;
      if (len > 99) throw new Error(`TLV value of tag ${f.tag} is longer than 99 characters`);
      return f.tag + String(len).padStart(2, '0') + f.value;
    })
    .join('');
}

/** The text with its CRC field appended: "6304" and the check value of everything up to it. */
function withCrc(body: string): string {
  const head = body + '6304';
  return head + crc16CcittFalse(head);
}

export const NOT_QRIS = 'Bukan kode QRIS';
export const QRIS_DAMAGED = 'Kode QRIS rusak (CRC tidak cocok)';

export interface Qris {
  /** The code as read, without surrounding white space. */
  text: string;
  fields: TlvField[];
  merchantName: string;
  merchantCity: string;
}

export type QrisReading = { ok: true; qris: Qris } | { ok: false; reason: typeof NOT_QRIS | typeof QRIS_DAMAGED };

const valueOf = (fields: readonly TlvField[], tag: string): string | undefined => fields.find((f) => f.tag === tag)?.value;

/**
 * Reads a QRIS text: it must start with tag 00 = "01", end with a valid CRC in tag 63 and carry
 * a merchant account (tags 26–51), country 58 = "ID" and currency 53 = "360". A text that
 * starts as an EMV code but does not hold together or add up is damaged; anything else is not QRIS.
 */
export function readQris(input: string): QrisReading {
  const text = input.trim();
  const emvStart = text.startsWith('000201');
  const fields = readTlv(text);
  const last = fields?.[fields.length - 1];
  if (!fields || !last || last.tag !== '63' || last.value.length !== 4) return { ok: false, reason: emvStart ? QRIS_DAMAGED : NOT_QRIS };
  if (fields[0].tag !== '00' || fields[0].value !== '01') return { ok: false, reason: NOT_QRIS };
  if (crc16CcittFalse(text.slice(0, text.length - 4)) !== last.value.toUpperCase()) return { ok: false, reason: QRIS_DAMAGED };
  const hasAccount = fields.some((f) => Number(f.tag) >= 26 && Number(f.tag) <= 51);
  if (!hasAccount || valueOf(fields, '58') !== 'ID' || valueOf(fields, '53') !== '360') return { ok: false, reason: NOT_QRIS };
  return { ok: true, qris: { text, fields, merchantName: valueOf(fields, '59') ?? '', merchantCity: valueOf(fields, '60') ?? '' } };
}

const TIP_TAGS = new Set(['55', '56', '57']);

/**
 * The code made dynamic for one amount: tag 01 = "12", tag 54 = the whole Rupiah amount without
 * separators (in its place by tag number), tip tags 55–57 left out, every other field kept in its
 * order with its value, and a new CRC. Null when the amount is not at least Rp 1.
 */
export function dynamicQris(qris: Qris, amount: number): string | null {
  const rupiah = Math.round(amount);
  if (!Number.isFinite(rupiah) || rupiah < 1) return null;
  const kept = qris.fields.filter((f) => f.tag !== '63' && f.tag !== '54' && !TIP_TAGS.has(f.tag));
  const out = kept.map((f) => (f.tag === '01' ? { tag: '01', value: '12' } : f));
  if (!out.some((f) => f.tag === '01')) out.splice(1, 0, { tag: '01', value: '12' });
  const at = out.findIndex((f) => Number(f.tag) > 54);
  out.splice(at === -1 ? out.length : at, 0, { tag: '54', value: String(rupiah) });
  return withCrc(writeTlv(out));
}
