// The text-field formatter through which every Rupiah amount is typed: digits only,
// grouped by "." while typing, read back as whole Rupiah.

import { groupThousands } from './format';

export interface EditValue {
  text: string;
  /** Collapsed caret position; null when the value has none. */
  caret: number | null;
}

const NON_DIGIT = /[^0-9]/g;

function digitsOf(text: string): string {
  return text.replace(NON_DIGIT, '');
}

const formatRupiahDigits = groupThousands;

export const RupiahInputFormatter = {
  /** Runs on every edit: keeps the digits, groups them and places the caret by counting digits. */
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    if (newValue.text === '') return newValue;
    const digits = digitsOf(newValue.text);
    if (digits === '') return { text: '', caret: null };
    const formatted = formatRupiahDigits(digits);
    let caret = formatted.length;
    if (oldValue.text !== '') {
      const oldCaret = oldValue.caret ?? oldValue.text.length;
      const oldDigits = digitsOf(oldValue.text);
      if (digits.length < oldDigits.length || oldCaret < oldValue.text.length) {
        const before = digitsOf(oldValue.text.slice(0, Math.max(0, oldCaret))).length;
        caret = Math.min(before, formatted.length);
      }
    }
    return { text: formatted, caret };
  },

  /**
   * The digits of the text as a whole number; none when there are no digits, or when the
   * number is beyond what a JavaScript number holds exactly (above 2^53 − 1).
   */
  getRawValue(text: string): number | null {
    const digits = digitsOf(text);
    if (digits === '') return null;
    const value = BigInt(digits);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    return Number(value);
  },

  /** A whole number with "." between groups of three digits, no prefix: 47500 → "47.500". */
  formatNumber(n: number): string {
    return formatRupiahDigits(String(n));
  },

  _formatRupiah(s: string): string {
    return formatRupiahDigits(s);
  },
};
