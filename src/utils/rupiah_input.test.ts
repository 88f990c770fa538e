import { describe, expect, test } from 'vitest';
import { RupiahInputFormatter as F, type EditValue } from './rupiah_input';

const v = (text: string, caret: number | null = text.length): EditValue => ({ text, caret });

describe('formatEditUpdate', () => {
  test('typing 5, 0, 0, 0 into an empty field keeps the caret at the end', () => {
    let value = v('');
    const shown: EditValue[] = [];
    for (const key of '5000') {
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
    // Caret counts digits: inserting 9 after "1." (caret 2 of "1.234") puts it after 2 digits of the old text.
    ['an insert in the middle', v('1.234', 2), v('1.9234', 3), v('19.234', 1)],
    ['deleting in the middle moves the caret by digits', v('12.345', 3), v('12345', 2), v('12.345', 2)],
    ['a letter typed at the end disappears', v('500'), v('500x'), v('500')],
    ['caret beyond the new text is clamped', v('1.000.000', 9), v('1', 1), v('1', 1)],
  ])('%s', (_label, oldValue, newValue, expected) => {
    expect(F.formatEditUpdate(oldValue, newValue)).toEqual(expected);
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
