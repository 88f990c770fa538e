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

/** The position right after the `count`-th digit of the text (0 before the first). */
function positionAfterDigits(text: string, count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] >= '0' && text[i] <= '9' && ++seen === count) return i + 1;
  }
  return text.length;
}

export const RupiahInputFormatter = {
  /**
   * Runs on every edit: keeps the digits and groups them. The caret goes after as many digits
   * as stood before the browser's caret in the new text, so typing over a selection, in the
   * middle or at the end, deleting and pasting all leave it right after what was typed.
   */
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    if (newValue.text === '') return newValue;
    const digits = digitsOf(newValue.text);
    if (digits === '') return { text: '', caret: null };
    const formatted = formatRupiahDigits(digits);
    const caret = newValue.caret ?? newValue.text.length;
    const before = digitsOf(newValue.text.slice(0, Math.max(0, caret))).length;
    return { text: formatted, caret: positionAfterDigits(formatted, before) };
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
