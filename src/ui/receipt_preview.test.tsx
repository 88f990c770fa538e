/*
 * Renders receipts built with the real ESC/POS writer and checks the resulting text and styles, so
 * writer, decoder and preview are exercised together. The same bytes feed the direct preview and
 * the pop-up, which receives them through the virtual printer. That printer is a shared object, so
 * the pop-up test connects it before writing and disconnects it at the end.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { virtualPrinter } from '../platform/printer_platform';
import { VIRTUAL_PRINTER_ADDRESS } from '../platform/printer_virtual';
import { EscPosWriter } from '../services/escpos';
import { ReceiptPreview, suppressVirtualReceiptDialog, VirtualReceiptHost } from './receipt_preview';

const bytes = new EscPosWriter()
  .line('Toko Dunama', { align: 'center', bold: true, doubleHeight: true })
  .row('TOTAL', 'Rp 10.000', { bold: true })
  .line('Terima kasih!', { align: 'center' })
  .feed(5)
  .cut()
  .toBytes();

describe('receipt preview', () => {
  test('shows the 32-column lines with bold and double height', () => {
    render(<ReceiptPreview bytes={bytes} />);
    const lines = screen.getAllByTestId('receipt-line');
    // Every line is padded to 32 columns: the 11-character shop name leaves 21 spaces, 10 before
    // and 11 after. The five feeds become blank lines, and the cut adds none.
    expect(lines.map((l) => l.textContent)).toEqual([
      '          Toko Dunama           ',
      'TOTAL                  Rp 10.000',
      '         Terima kasih!          ',
      ...Array(5).fill(' '.repeat(32)),
    ]);
    expect(screen.getByText('Toko Dunama', { exact: false })).toHaveStyle({ fontWeight: '800', transform: 'scaleY(2)' });
    expect(screen.getByText('Terima kasih!', { exact: false })).toHaveStyle({ fontWeight: '400' });
  });

  test('bytes it cannot read give a short notice, not an error', () => {
    render(<ReceiptPreview bytes={Uint8Array.from([0x1b, 0x74, 0x10])} />);
    expect(screen.getByText('Struk tidak bisa ditampilkan')).toBeInTheDocument();
  });

  test('a receipt sent to the virtual printer pops up, unless a view shows it itself', async () => {
    render(<VirtualReceiptHost />);
    await virtualPrinter.connect(VIRTUAL_PRINTER_ADDRESS);

    // A receipt that arrives while suppressed is dropped, not queued, so the dialog appears only
    // after the second write.
    const release = suppressVirtualReceiptDialog();
    await act(async () => void (await virtualPrinter.write(bytes)));
    expect(screen.queryByText('Struk Printer Virtual')).toBeNull();
    release();

    await act(async () => void (await virtualPrinter.write(bytes)));
    expect(screen.getByText('Struk Printer Virtual')).toBeInTheDocument();
    expect(screen.getAllByTestId('receipt-line')[1]).toHaveTextContent('TOTAL');
    await virtualPrinter.disconnect();
  });
});
