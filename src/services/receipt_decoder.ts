// Reads back the ESC/POS bytes our receipts use into 32-column lines with their styles,
// the way a 58 mm printer would lay them out. Used by the receipt preview and by tests.

import { CHAR_DOTS, ESC, FS, GS, LF, LINE_CHARS, LINE_DOTS, type Align } from './escpos';

export interface ReceiptCell {
  ch: string;
  bold: boolean;
  doubleHeight: boolean;
}

export interface ReceiptLine {
  /** Exactly LINE_CHARS cells; unprinted places are blank. */
  cells: ReceiptCell[];
  /** Style in force when the line was fed (what an empty line was "printed" with). */
  bold: boolean;
  doubleHeight: boolean;
}

export interface DecodedReceipt {
  lines: ReceiptLine[];
  /** Number of cuts, and whether the stream ended with one. */
  cuts: number;
  endsWithCut: boolean;
}

interface Segment {
  col: number;
  cells: ReceiptCell[];
}

const ALIGN_BY_BYTE: Record<number, Align> = { 0: 'left', 48: 'left', 1: 'center', 49: 'center', 2: 'right', 50: 'right' };

function blankCell(): ReceiptCell {
  return { ch: ' ', bold: false, doubleHeight: false };
}

/** Decodes a receipt; throws on a command it does not know or one cut short. */
export function decodeReceipt(bytes: Uint8Array | readonly number[]): DecodedReceipt {
  const b = Array.from(bytes);
  const lines: ReceiptLine[] = [];
  let align: Align = 'left';
  let lineAlign: Align = 'left';
  let bold = false;
  let doubleHeight = false;
  let segments: Segment[] = [];
  let current: Segment | null = null;
  let x = 0; // print position in dots
  let positioned = false; // an ESC $ was used on this line
  let cuts = 0;
  let lastWasCut = false;

  const need = (i: number, n: number, what: string) => {
    if (i + n > b.length) throw new Error(`${what} cut short at byte ${i}`);
  };

  const finishLine = () => {
    const cells = Array.from({ length: LINE_CHARS }, blankCell);
    let width = 0;
    for (const s of segments) width = Math.max(width, s.col + s.cells.length);
    // Justification moves the whole line; lines placed with ESC $ keep their places.
    let shift = 0;
    if (!positioned && lineAlign === 'center') shift = Math.floor((LINE_CHARS - width) / 2);
    if (!positioned && lineAlign === 'right') shift = LINE_CHARS - width;
    for (const s of segments) s.cells.forEach((c, k) => (cells[s.col + k + shift] = c));
    lines.push({ cells, bold, doubleHeight });
    segments = [];
    current = null;
    x = 0;
    positioned = false;
    lineAlign = align;
  };

  const putChar = (ch: string) => {
    if (x + CHAR_DOTS > LINE_DOTS) finishLine(); // the printer wraps a full line
    if (segments.length === 0) lineAlign = align;
    if (!current) {
      current = { col: Math.floor(x / CHAR_DOTS), cells: [] };
      segments.push(current);
    }
    current.cells.push({ ch, bold, doubleHeight });
    x += CHAR_DOTS;
  };

  let i = 0;
  while (i < b.length) {
    const c = b[i];
    lastWasCut = false;
    if (c === LF) {
      finishLine();
      i += 1;
    } else if (c === ESC) {
      need(i, 2, 'ESC');
      const fn = b[i + 1];
      if (fn === 0x61) {
        need(i, 3, 'ESC a');
        const a = ALIGN_BY_BYTE[b[i + 2]];
        if (!a) throw new Error(`ESC a with unknown value ${b[i + 2]}`);
        align = a;
        if (segments.length === 0) lineAlign = a;
        i += 3;
      } else if (fn === 0x45) {
        need(i, 3, 'ESC E');
        bold = (b[i + 2] & 1) === 1;
        i += 3;
      } else if (fn === 0x24) {
        need(i, 4, 'ESC $');
        const dots = b[i + 2] + b[i + 3] * 256;
        if (dots < LINE_DOTS) {
          x = dots;
          positioned = true;
          current = null;
        }
        i += 4;
      } else if (fn === 0x40) {
        align = 'left';
        bold = false;
        doubleHeight = false;
        i += 2;
      } else {
        throw new Error(`Unknown command ESC 0x${fn.toString(16)} at byte ${i}`);
      }
    } else if (c === GS) {
      need(i, 2, 'GS');
      const fn = b[i + 1];
      if (fn === 0x21) {
        need(i, 3, 'GS !');
        doubleHeight = (b[i + 2] & 0x0f) > 0;
        if ((b[i + 2] & 0xf0) !== 0) throw new Error('GS ! with double width is not supported');
        i += 3;
      } else if (fn === 0x56) {
        need(i, 3, 'GS V');
        const m = b[i + 2];
        if (segments.length > 0) finishLine(); // a cut prints what is pending
        cuts += 1;
        i += m === 65 || m === 66 ? 4 : 3;
        lastWasCut = true;
      } else {
        throw new Error(`Unknown command GS 0x${fn.toString(16)} at byte ${i}`);
      }
    } else if (c === FS) {
      need(i, 2, 'FS');
      if (b[i + 1] !== 0x2e) throw new Error(`Unknown command FS 0x${b[i + 1].toString(16)} at byte ${i}`);
      i += 2;
    } else if (c < 0x20 || c === 0x7f) {
      throw new Error(`Unexpected control byte 0x${c.toString(16)} at byte ${i}`);
    } else {
      putChar(String.fromCharCode(c));
      i += 1;
    }
  }
  if (segments.length > 0) finishLine();
  return { lines, cuts, endsWithCut: lastWasCut };
}

function styleMark(line: ReceiptLine): string {
  const printed = line.cells.filter((c) => c.ch !== ' ');
  const mark = (pick: (c: { bold: boolean; doubleHeight: boolean }) => boolean, letter: string) => {
    if (printed.length === 0) return pick(line) ? letter : ' ';
    const on = printed.filter(pick).length;
    if (on === printed.length) return letter;
    return on === 0 ? ' ' : '~';
  };
  return mark((c) => c.bold, 'B') + mark((c) => c.doubleHeight, 'H');
}

export function lineText(line: ReceiptLine): string {
  return line.cells.map((c) => c.ch).join('');
}

/**
 * One text line per printed line: two style marks ("B" bold, "H" double height,
 * "~" mixed), then the 32 columns between bars, e.g. `B |Sabun  x2                      |`.
 */
export function receiptAsText(receipt: DecodedReceipt): string[] {
  const out = receipt.lines.map((l) => `${styleMark(l)}|${lineText(l)}|`);
  if (receipt.cuts > 0) out.push(receipt.endsWithCut ? '--cut--' : `--${receipt.cuts} cut(s), not at the end--`);
  return out;
}
