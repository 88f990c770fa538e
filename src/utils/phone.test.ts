/*
 * Tables of typed numbers and names against what the buyer line keeps. `readBuyer` goes through
 * `readBuyerPhone`, which goes through `normalisePhone`, so a change to the number rules can show
 * in all three groups.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone, readBuyer, readBuyerPhone } from './phone';

describe('normalisePhone', () => {
  it.each([
    ['081234567890', '6281234567890'],
    ['0812-3456-7890', '6281234567890'],
    ['+62 812 3456 7890', '6281234567890'],
    ['+62 (812) 3456.7890', '6281234567890'],
    ['6281234567890', '6281234567890'],
    ['0062 812 3456 7890', '6281234567890'],
    ['81234567890', '6281234567890'],
    ['+62 0812 3456 7890', '6281234567890'],
    ['021 555 1234', '62215551234'],
    ['0812345', '62812345'], // 8 digits in all: the shortest the backend takes
    ['08123456789012', '628123456789012'], // 15 digits
  ])('%j → %s', (input, out) => {
    // "00" must be tried before "0": otherwise "0062…" would get 62 in front of "062…" and end up
    // too long. In "+62 0812…" the 0 after 62 is dropped.
    expect(normalisePhone(input)).toBe(out);
  });

  it.each([
    ['too short', '081234'],
    ['too long', '0812345678901234'],
    ['letters', '0812abc7890'],
    ['another country', '+65 9123 4567'],
    ['a name', 'Budi'],
    ['only a plus', '+'],
    ['an e-mail', 'budi@example.com'],
  ])('refuses %s', (_, input) => {
    // "081234" becomes 6281234, with 5 digits after 62 where at least 6 are needed.
    expect(normalisePhone(input)).toBeNull();
  });
});

describe('readBuyerPhone', () => {
  it.each([
    ['', { ok: true, phone: null }],
    ['   ', { ok: true, phone: null }],
    ['0812 3456 7890', { ok: true, phone: '6281234567890' }],
    ['12', { ok: false }],
  ])('%j', (input, out) => {
    expect(readBuyerPhone(input)).toEqual(out);
  });
});

describe('readBuyer', () => {
  it.each([
    ['', '', { ok: true, name: null, phone: null }],
    ['  Bu   Sari ', ' 0812 3456 7890 ', { ok: true, name: 'Bu Sari', phone: '6281234567890' }],
    ['x'.repeat(70), '', { ok: true, name: 'x'.repeat(60), phone: null }],
    ['Budi', '0812', { ok: false, reason: 'No. WhatsApp tidak valid (contoh: 081234567890)' }],
  ])('%j, %j', (name, phone, out) => {
    // A bad number refuses the whole line, even with a good name.
    expect(readBuyer(name, phone)).toEqual(out);
  });
});
