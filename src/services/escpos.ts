// A small ESC/POS writer for 58 mm printers: exactly the commands our receipts need.
// The printer is never re-initialised and no code page is selected, so whatever the
// shop configured on the printer stays in force.

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const LF = 0x0a;

/** Printable width of 58 mm paper and the width of one standard-font character, in dots. */
export const LINE_DOTS = 384;
export const CHAR_DOTS = 12;
export const LINE_CHARS = LINE_DOTS / CHAR_DOTS;

export type Align = 'left' | 'center' | 'right';

const ALIGN_CODE: Record<Align, number> = { left: 48, center: 49, right: 50 };

const SUBSTITUTES: Record<string, string> = {
  '\u2019': "'", // right single quotation mark
  '\u00b4': "'", // acute accent
  '\u00bb': '"', // right-pointing double angle quotation mark
  '\u00a0': ' ', // no-break space
  '\u2022': '.', // bullet
};

function codePointLabel(cp: number): string {
  return 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * Latin-1 bytes of a text after the receipt substitutions. Control characters become
 * spaces so that text (a product name, a note) can never act as a printer command.
 * Throws an error naming the first character Latin-1 cannot hold.
 */
export function encodeLatin1(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const s = SUBSTITUTES[ch] ?? ch;
    const cp = s.codePointAt(0)!;
    if (cp > 0xff) {
      throw new Error(`Karakter "${ch}" (${codePointLabel(cp)}) tidak bisa dicetak`);
    }
    out.push(cp < 0x20 || cp === 0x7f ? 0x20 : cp);
  }
  return out;
}

/** The text with every character Latin-1 cannot hold (after the substitutions) as "?": for texts a receipt must not fail on. */
export function latin1OrQuestionMarks(text: string): string {
  return Array.from(text, (ch) => ((SUBSTITUTES[ch] ?? ch).codePointAt(0)! > 0xff ? '?' : ch)).join('');
}

/** Style in force on the printer; the writer sends a command only when it changes. */
export interface PrintStyle {
  align: Align;
  bold: boolean;
  doubleHeight: boolean;
}

export class EscPosWriter {
  private readonly bytes: number[] = [];
  // What the printer is assumed to start with.
  private style: PrintStyle = { align: 'left', bold: false, doubleHeight: false };

  setStyle(wanted: Partial<PrintStyle>): this {
    const next = { ...this.style, ...wanted };
    if (next.align !== this.style.align) this.bytes.push(ESC, 0x61, ALIGN_CODE[next.align]);
    if (next.bold !== this.style.bold) this.bytes.push(ESC, 0x45, next.bold ? 1 : 0);
    if (next.doubleHeight !== this.style.doubleHeight) this.bytes.push(GS, 0x21, next.doubleHeight ? 1 : 0);
    this.style = next;
    return this;
  }

  /** ESC $ nL nH: absolute print position in dots from the left margin. */
  position(dots: number): this {
    const d = Math.max(0, Math.min(LINE_DOTS, Math.round(dots)));
    this.bytes.push(ESC, 0x24, d & 0xff, d >> 8);
    return this;
  }

  /** Text in the current style; FS . first so Kanji mode can never swallow Latin-1 bytes. */
  text(text: string): this {
    const encoded = encodeLatin1(text);
    this.bytes.push(FS, 0x2e, ...encoded);
    return this;
  }

  feed(lines = 1): this {
    for (let i = 0; i < lines; i++) this.bytes.push(LF);
    return this;
  }

  /** GS V 48: full cut. */
  cut(): this {
    this.bytes.push(GS, 0x56, 48);
    return this;
  }

  /** A whole text line in the given style, ended by one line feed. */
  line(text: string, style: Partial<PrintStyle> = {}): this {
    this.setStyle({ align: 'left', bold: false, doubleHeight: false, ...style });
    if (text !== '') this.text(text);
    return this.feed();
  }

  /**
   * A row of two half-line columns: the left text from the left margin, the right text
   * ending at the right edge. A column holds COLUMN_CHARS characters; longer text goes on
   * in the same column on the next line.
   */
  row(left: string, right: string, style: Partial<Omit<PrintStyle, 'align'>> = {}): this {
    this.setStyle({ align: 'left', bold: false, doubleHeight: false, ...style });
    const lefts = splitColumn(left);
    const rights = splitColumn(right);
    const n = Math.max(lefts.length, rights.length);
    for (let i = 0; i < n; i++) {
      const l = lefts[i] ?? '';
      const r = rights[i] ?? '';
      if (l !== '') this.position(0).text(l);
      if (r !== '') this.position(LINE_DOTS - [...r].length * CHAR_DOTS).text(r);
      this.feed();
    }
    return this;
  }

  toBytes(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** Characters a half-line column holds (one of its 16 places stays free as a gap). */
const COLUMN_CHARS = 15;

function splitColumn(text: string): string[] {
  const chars = [...text];
  if (chars.length === 0) return [];
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += COLUMN_CHARS) pieces.push(chars.slice(i, i + COLUMN_CHARS).join(''));
  return pieces;
}
