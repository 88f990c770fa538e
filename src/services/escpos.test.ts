/*
 * Checks the receipt printer bytes from both sides: an independent tokenizer splits them into
 * commands and text runs, and the project's own decoder turns them back into lines. The first
 * group walks the tokens of a complete receipt in order, carrying the style in force and the
 * previous token from one step to the next, then checks the dots of a two-column row. The later
 * groups compare decoded lines with what the writer was given and pin down which characters can be
 * encoded at all.
 */
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import { Sale, SaleItem } from '../models/sale';
import { EscPosWriter, encodeLatin1 } from './escpos';
import { decodeReceipt, receiptAsText } from './receipt_decoder';
import { buildReceipt } from './receipt_layout';

// npos's parser only: its package entry also loads the USB connector.
const require = createRequire(import.meta.url);
const NposParser = require('npos/lib/parser');

interface NposNode {
  ascii: string;
  fn?: string;
  /**
   * Index into `raw` of the node's first byte; the tests read command parameters relative to it.
   */
  offset: number;
  length: number;
}

async function tokenize(bytes: Uint8Array): Promise<{ raw: Buffer; tree: NposNode[] }> {
  return NposParser().parse(Buffer.from(bytes));
}

/**
 * The amounts agree: 2 × 38500 + 3 × 2.5 = 77007.5, less 2500 gives 74507.5, which is also the sum
 * of the split and leaves 25492.5 change from 100000.
 */
const sale = new Sale({
  id: 'm3x9abc',
  createdAt: new Date(2025, 7, 5, 9, 5),
  items: [new SaleItem({ name: 'Minyak Goreng Kemasan Pouch 2 Liter', price: 38500, qty: 2 }), new SaleItem({ name: 'Permen', price: 2.5, qty: 3 })],
  subtotal: 77007.5,
  discount: 2500,
  total: 74507.5,
  paid: 100000,
  change: 25492.5,
  paymentMethod: 'split',
  splitPayment: { tunai: 50000, qris: 24507.5 },
});

describe('the receipt byte stream, read by an independent ESC/POS tokenizer', () => {
  test('is well-formed: only the expected commands, text always after FS ., style set only on change', async () => {
    const bytes = buildReceipt(sale, 'Toko Dunama', 'Ani', 'Barang tidak\n dapat ditukar', '0812');
    const { raw, tree } = await tokenize(bytes);
    expect(tree).not.toBeNull();

    // Must equal the style `EscPosWriter` starts from (48 is left), or the first style command
    // would be judged against the wrong state.
    const style = { a: 48, E: 0, '!': 0 };
    let previous = '';
    const commands = new Set<string>();
    for (const node of tree) {
      const name = node.ascii + (node.fn ?? '');
      if (node.ascii === 'STX') {
        // Text runs (npos counts LF as text): the printable part must follow FS . directly.
        const text = raw.subarray(node.offset, node.offset + node.length);
        if (text.some((b) => b !== 0x0a)) expect(previous).toBe('FS.');
      } else {
        commands.add(name);
        // These commands take two bytes, so their parameter is the third.
        const param = raw[node.offset + 2];
        if (name === 'ESCa' || name === 'ESCE' || name === 'GS!') {
          const key = name === 'ESCa' ? 'a' : name === 'ESCE' ? 'E' : '!';
          expect(param, `${name} at ${node.offset} repeats the style in force`).not.toBe(style[key]);
          style[key] = param;
        }
      }
      // Text runs are recorded too, so a second printable run without its own FS . fails.
      previous = name;
    }
    // Never re-initialised (ESC @) and no code page chosen (ESC t).
    expect([...commands].sort()).toEqual(['ESC$', 'ESCE', 'ESCa', 'FS.', 'GS!', 'GSV']);
    // The end: five feeds after "Terima kasih!" and a full cut.
    expect(Array.from(bytes.slice(-8))).toEqual([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 48]);
  });

  test('columns sit at dot 0 and end at dot 384', async () => {
    const bytes = new EscPosWriter().row('TOTAL', 'Rp 74.508').toBytes();
    const { raw, tree } = await tokenize(bytes);
    const positions = tree.filter((n) => n.ascii === 'ESC' && n.fn === '$').map((n) => raw[n.offset + 2] + 256 * raw[n.offset + 3]);
    // "Rp 74.508" has 9 characters of 12 dots, so it starts at 384 - 108 = 276, sent low byte
    // first as 20 and 1.
    expect(positions).toEqual([0, 384 - 9 * 12]);
  });
});

describe('the decoder reads back what the writer wrote', () => {
  test('justification, bold and double height per line', () => {
    const bytes = new EscPosWriter()
      .line('Judul', { align: 'center', bold: true, doubleHeight: true })
      .line('kanan', { align: 'right' })
      .line('biasa')
      .toBytes();
    expect(receiptAsText(decodeReceipt(bytes))).toEqual([
      'BH|             Judul              |',
      '  |                           kanan|',
      '  |biasa                           |',
    ]);
  });

  test('refuses commands it does not know instead of guessing', () => {
    // The error must name 0x74, so the ESC @ before it has to be accepted.
    expect(() => decodeReceipt([0x1b, 0x40, 0x1b, 0x74, 0x00])).toThrow(/ESC 0x74/);
  });
});

describe('Latin-1 text', () => {
  test('control characters print as spaces so a name can never act as a command', () => {
    expect(encodeLatin1('A\x1bB\nC\x7f')).toEqual([0x41, 0x20, 0x42, 0x20, 0x43, 0x20]);
  });

  test('accented Latin-1 letters pass unchanged; other characters are named in the error', () => {
    expect(encodeLatin1('Café ñ')).toEqual([0x43, 0x61, 0x66, 0xe9, 0x20, 0xf1]);
    expect(() => encodeLatin1('Rp 5.000 €')).toThrow('Karakter "€" (U+20AC) tidak bisa dicetak');
    // Encoding goes by code point, so the surrogate pair is reported as one character.
    expect(() => encodeLatin1('🧋')).toThrow('"🧋" (U+1F9CB)');
  });
});
