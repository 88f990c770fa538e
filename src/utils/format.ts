// How the app writes money, times, dates and text ids.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'Mei', 'Jun', 'Jul', 'Agu', 'Sep', 'Okt', 'Nov', 'Des'];

/** Rounds to a whole number with halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(amount: number): number {
  const r = Math.sign(amount) * Math.round(Math.abs(amount));
  return r === 0 ? 0 : r; // no "-0"
}

/** Puts "." before every digit that has a multiple of three digits after it. */
export function groupThousands(digits: string): string {
  let out = '';
  const n = digits.length;
  for (let i = 0; i < n; i++) {
    if (i > 0 && (n - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  return out;
}

/** "Rp " and the whole Rupiah amount with "." between groups of three digits: 1500 → "Rp 1.500". */
export function formatRupiah(amount: number): string {
  if (!Number.isFinite(amount)) return 'Rp 0';
  const rounded = roundHalfAwayFromZero(amount);
  // BigInt keeps large amounts in plain digits instead of exponent notation.
  const text = BigInt(rounded).toString();
  const negative = text.startsWith('-');
  const digits = negative ? text.slice(1) : text;
  return `Rp ${negative ? '-' : ''}${groupThousands(digits)}`;
}

/** The text with a no-break space after every "Rp" before a digit, so no amount breaks across lines. */
export function keepAmountsWhole(text: string): string {
  return text.replace(/Rp (?=[-\d])/g, 'Rp\u00a0');
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of the value's own (local) fields: "09:05". */
export function formatWaktu(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Day without leading zero, Indonesian month abbreviation, year: "5 Agu 2025". */
export function formatTanggal(time: Date): string {
  return `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
}

function nowMicros(): number {
  const origin = typeof performance !== 'undefined' && performance.timeOrigin ? performance.timeOrigin : 0;
  const ms = origin ? origin + performance.now() : Date.now();
  return Math.floor(ms * 1000);
}

let lastMicros = 0;

/**
 * A text id from the clock: microseconds since 1970 in base 36, followed by the
 * millisecond part of a second clock reading, also in base 36.
 * Browsers coarsen the clock (often to 100 µs), so ids made in a loop would repeat and a
 * batch insert would be refused: the microsecond reading never repeats within one app run.
 */
export function uid(): string {
  const micros = Math.max(nowMicros(), lastMicros + 1);
  lastMicros = micros;
  const millisPart = new Date().getMilliseconds();
  return micros.toString(36) + millisPart.toString(36);
}

/**
 * A random version-4 UUID in its 36-character form. From crypto.getRandomValues, which every
 * page has: crypto.randomUUID is missing where the page is not a secure context (a phone on
 * the shop machine's address over plain HTTP).
 */
export function randomUuidV4(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
