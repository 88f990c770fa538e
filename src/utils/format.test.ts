/*
 * Pins the texts shown for money, times and dates, and two properties of `uid`: its layout and its
 * uniqueness. The `uid` tests share module state, the last microsecond value handed out, so a new
 * id's clock part is above the one before, whichever test made it. One test swaps
 * `performance.now` and puts it back.
 */
import { describe, expect, test } from 'vitest';
import { formatRupiah, formatTanggal, formatWaktu, keepAmountsWhole, uid } from './format';

describe('formatRupiah', () => {
  // The sign comes off before grouping: "-123" taken whole has 4 characters and would become
  // "-.123". 1e21 needs BigInt, since String(1e21) is "1e+21".
  test.each([
    [0, 'Rp 0'],
    [1500, 'Rp 1.500'],
    [12.4, 'Rp 12'],
    [2.5, 'Rp 3'],
    [-2.5, 'Rp -3'],
    [-0.4, 'Rp 0'],
    [999.5, 'Rp 1.000'],
    [1000000, 'Rp 1.000.000'],
    [-1234, 'Rp -1.234'],
    [-123, 'Rp -123'],
    [-123456, 'Rp -123.456'],
    [47500.4, 'Rp 47.500'],
    [1e21, 'Rp 1.000.000.000.000.000.000.000'],
  ])('%d gives %s', (amount, text) => {
    expect(formatRupiah(amount)).toBe(text);
  });
});

describe('formatWaktu and formatTanggal use the local fields', () => {
  // Date counts months from 0, so 2 is Mar and 4 is Mei.
  test.each([
    [new Date(2025, 2, 1, 7, 3), '07:03', '1 Mar 2025'],
    [new Date(2025, 7, 5, 9, 5), '09:05', '5 Agu 2025'],
    [new Date(2024, 11, 31, 23, 59), '23:59', '31 Des 2024'],
    [new Date(2026, 4, 10, 0, 0), '00:00', '10 Mei 2026'],
  ])('%s', (d, time, date) => {
    expect(formatWaktu(d)).toBe(time);
    expect(formatTanggal(d)).toBe(date);
  });
});

describe('uid', () => {
  test('is the microsecond clock in base 36 followed by a millisecond part in base 36', () => {
    const before = Date.now() * 1000;
    const id = uid();
    // Date.now() drops the fraction of the running millisecond, hence one more millisecond on the
    // upper bound.
    const after = (Date.now() + 1) * 1000;
    expect(id).toMatch(/^[0-9a-z]+$/);
    // Today's microsecond clock has 10 base-36 digits (until 2085); the rest is 1–2 digits (0–999).
    const micros = parseInt(id.slice(0, 10), 36);
    const millisPart = parseInt(id.slice(10), 36);
    expect(id.length).toBeGreaterThanOrEqual(11);
    expect(id.length).toBeLessThanOrEqual(12);
    // performance.now() and Date.now() may drift a little apart.
    expect(micros).toBeGreaterThanOrEqual(before - 50_000);
    expect(micros).toBeLessThanOrEqual(after + 50_000);
    expect(millisPart).toBeGreaterThanOrEqual(0);
    expect(millisPart).toBeLessThan(1000);
  });

  test('ids made in a tight loop never repeat, even on a coarse clock', () => {
    const realNow = performance.now.bind(performance);
    // A browser-like clock that only moves in steps of 100 µs.
    performance.now = () => Math.floor(realNow() * 10) / 10;
    try {
      // While the clock stands still, `uid` counts on by one from its last value.
      const ids = Array.from({ length: 1000 }, () => uid());
      expect(new Set(ids).size).toBe(ids.length);
    } finally {
      performance.now = realNow;
    }
  });
});

test('keepAmountsWhole joins "Rp" to its amount with a no-break space, and nothing else', () => {
  // "Rp saja" keeps its plain space because no digit or minus follows.
  expect(keepAmountsWhole('Harga reseller (Rp 3.000) lebih tinggi dari harga umum (Rp -2.500). Rp saja')).toBe(
    'Harga reseller (Rp\u00a03.000) lebih tinggi dari harga umum (Rp\u00a0-2.500). Rp saja',
  );
});
