// A sale's receipt as a PNG picture, drawn from the same decoded lines as the on-screen
// preview (ReceiptPreview): 32 monospace columns, bold and double-height text, black on
// paper-white, sized for a phone's share sheet.
import type { DecodedReceipt } from '../services/receipt_decoder';

const NOT_DRAWN = 'Gambar struk tidak dapat dibuat';
const FONT_PX = 26;
const LINE_PX = Math.round(FONT_PX * 1.25);
const PAD_PX = 28;
const FONT = '"DejaVu Sans Mono", "Roboto Mono", Menlo, Consolas, monospace';

/** The picture of the decoded receipt, as PNG bytes. Fails when the browser cannot draw it. */
export async function receiptPng(receipt: DecodedReceipt): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error(NOT_DRAWN);
  measure.font = `${FONT_PX}px ${FONT}`;
  const charPx = Math.ceil(measure.measureText('M').width);
  const columns = receipt.lines[0]?.cells.length ?? 32;
  // The feeds before the cut are paper, not content.
  let lines = receipt.lines;
  while (lines.length > 0 && lines[lines.length - 1].cells.every((c) => c.ch === ' ')) lines = lines.slice(0, -1);
  const heights = lines.map((l) => (l.doubleHeight || l.cells.some((c) => c.doubleHeight) ? 2 * LINE_PX : LINE_PX));
  canvas.width = columns * charPx + 2 * PAD_PX;
  canvas.height = heights.reduce((a, b) => a + b, 0) + 2 * PAD_PX;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#FAFAF7';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#111111';
  ctx.textBaseline = 'bottom';
  let y = PAD_PX;
  lines.forEach((line, i) => {
    y += heights[i];
    line.cells.forEach((cell, col) => {
      if (cell.ch === ' ') return;
      ctx.font = `${cell.bold ? 'bold ' : ''}${FONT_PX}px ${FONT}`;
      const x = PAD_PX + col * charPx;
      if (cell.doubleHeight) {
        ctx.save();
        ctx.translate(x, y);
        ctx.scale(1, 2);
        ctx.fillText(cell.ch, 0, 0);
        ctx.restore();
      } else ctx.fillText(cell.ch, x, y - (LINE_PX - FONT_PX) / 2);
    });
  });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error(NOT_DRAWN);
  return new Uint8Array(await blob.arrayBuffer());
}
