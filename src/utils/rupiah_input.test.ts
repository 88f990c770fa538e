/*
 * Checks the formatter of an amount field edit by edit: a value is a text with a caret, and the
 * formatter gets the value before and the value as the browser left it. The expected results
 * regroup the digits with dots and keep the caret behind the same digits, not at the same index.
 * `browserEdit` makes one such edit and `typeOver` chains them, feeding each formatted value into
 * the next.
 */
import { describe, expect, test } from 'vitest';
import { RupiahInputFormatter as F, type EditValue } from './rupiah_input';

const v = (text: string, caret: number | null = text.length): EditValue => ({ text, caret });

describe('formatEditUpdate', () => {
  test('typing 5, 0, 0, 0 into an empty field keeps the caret at the end', () => {
    let value = v('');
    const shown: EditValue[] = [];
    for (const key of '5000') {
      // The key lands on the formatted text, so the last step turns "500" into "5000" and expects
      // "5.000".
      value = F.formatEditUpdate(value, v(value.text + key));
      shown.push(value);
    }
    expect(shown).toEqual([v('5'), v('50'), v('500'), v('5.000')]);
  });

  test.each<[string, EditValue, EditValue, EditValue]>([
    ['deleting the last digit of 5.000', v('5.000'), v('5.00'), v('500')],
    ['pasting 1a2b3', v(''), v('1a2b3'), v('123')],
    ['pasting abc empties the field', v(''), v('abc'), { text: '', caret: null }],
    ['an emptied field stays as typed', v('5'), { text: '', caret: 0 }, { text: '', caret: 0 }],
    // The caret stays right after the inserted 9, whatever dots moved.
    ['an insert in the middle', v('1.234', 2), v('1.9234', 3), v('19.234', 2)],
    ['deleting in the middle moves the caret by digits', v('12.345', 3), v('12345', 2), v('12.345', 2)],
    ['a letter typed at the end disappears', v('500'), v('500x'), v('500')],
    ['caret beyond the new text is clamped', v('1.000.000', 9), v('1', 1), v('1', 1)],
  ])('%s', (_label, oldValue, newValue, expected) => {
    // Insert example: "1.9234" with caret 3 has two digits before the caret, so in "19.234" it
    // stands at 2. `toEqual` also tells a null caret from 0, which the two emptied fields need.
    expect(F.formatEditUpdate(oldValue, newValue)).toEqual(expected);
  });
});

/** What the browser does: the selection [start, end) of the shown value replaced by `typed`, caret after it. */
function browserEdit(value: EditValue, start: number, end: number, typed: string): EditValue {
  // An empty `typed` is a deletion, and the caret then stands at `start`.
  return { text: value.text.slice(0, start) + typed + value.text.slice(end), caret: start + typed.length };
}

/** Keys typed one after another from a selection, each edit passing through the formatter. */
function typeOver(value: EditValue, start: number, end: number, keys: string): EditValue[] {
  const shown: EditValue[] = [];
  let current = value;
  let [s, e] = [start, end];
  for (const key of keys) {
    // Backspace removes the selection, or the one character before the caret when nothing is
    // selected. The caret must then be above 0, since slice(0, -1) would count from the end.
    const next = key === '\b' ? (s === e ? browserEdit(current, s - 1, e, '') : browserEdit(current, s, e, '')) : browserEdit(current, s, e, key);
    current = F.formatEditUpdate(current, next);
    shown.push(current);
    // After the first key the selection is gone; the next key goes to the formatter's caret, or to
    // the end when that is null.
    s = e = current.caret ?? current.text.length;
  }
  return shown;
}

describe('formatEditUpdate over a selection and in the middle', () => {
  test('selecting all of 95.000 and typing 9, 6, 0, 0, 0 shows 96.000 in the typed order', () => {
    expect(typeOver(v('95.000'), 0, 6, '96000')).toEqual([v('9'), v('96'), v('960'), v('9.600'), v('96.000')]);
  });

  test.each<[string, EditValue, number, number, string, EditValue]>([
    ['typing over a selection in the middle', v('1.234.567'), 2, 5, '9', v('19.567', 2)],
    ['pasting over the whole value', v('95.000'), 0, 6, '12.500', v('12.500')],
    ['pasting digits with separators in the middle', v('1.000'), 1, 1, 'Rp 23', v('123.000', 3)],
    ['deleting a selection across a dot', v('1.234.567'), 3, 7, '', v('1.267', 3)],
    ['typing before the first digit', v('5.000'), 0, 0, '1', v('15.000', 1)],
    ['a letter typed in the middle disappears and the caret stays', v('12.345'), 4, 4, 'x', v('12.345', 4)],
  ])('%s', (_label, value, start, end, typed, expected) => {
    // First row: the browser leaves "1.9.567" with caret 3; two digits stand before it, so
    // "19.567" has caret 2.
    expect(F.formatEditUpdate(value, browserEdit(value, start, end, typed))).toEqual(expected);
  });

  test('typing in the middle keeps each key after the one before', () => {
    // "1.000" with the caret after the 1: 2, 3 make 123.000, the caret after the 3.
    expect(typeOver(v('1.000'), 1, 1, '23')).toEqual([v('12.000', 2), v('123.000', 3)]);
  });

  // The first backspace leaves "12.45" with caret 3, two digits before it, hence "1.245" with
  // caret 3.
  test('backspace in the middle removes the digit before the caret', () => {
    // "12.345", caret after the 3: backspace twice removes 3 and then the dot's neighbour 2.
    expect(typeOver(v('12.345'), 4, 4, '\b\b')).toEqual([v('1.245', 3), v('145', 1)]);
  });
});

describe('getRawValue', () => {
  test.each<[string, number | null]>([
    ['', null],
    ['Rp 1.500', 1500],
    ['Rp 0', 0],
    ['abc', null],
    ['007', 7],
    ['9.007.199.254.740.991', Number.MAX_SAFE_INTEGER],
    // Beyond 2^53 − 1 a JS number would silently round: give none instead.
    ['9.007.199.254.740.992', null],
    ['99999999999999999999', null],
    ['١٢٣', null], // only ASCII digits count
  ])('%j gives %s', (text, expected) => {
    // Text without digits gives null and "Rp 0" gives 0, so a blank field differs from a zero
    // amount.
    expect(F.getRawValue(text)).toBe(expected);
  });
});

describe('formatNumber and _formatRupiah', () => {
  test.each<[number, string]>([
    [0, '0'],
    [123, '123'],
    [1234567, '1.234.567'],
    [47500, '47.500'],
  ])('%d gives %s', (n, text) => {
    expect(F.formatNumber(n)).toBe(text);
  });

  test('groups a digit text', () => {
    expect(F._formatRupiah('1234567')).toBe('1.234.567');
    expect(F._formatRupiah('123')).toBe('123');
  });
});
