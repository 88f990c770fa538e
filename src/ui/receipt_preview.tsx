// Shows ESC/POS receipt bytes as the 58 mm paper would look: 32 monospace columns with
// bold and double-height text. The virtual printer's receipts are shown with it.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { virtualPrinter } from '../platform/printer_platform';
import { decodeReceipt, type ReceiptCell, type ReceiptLine } from '../services/receipt_decoder';
import { colors } from '../utils/colors';

interface Run {
  text: string;
  bold: boolean;
  doubleHeight: boolean;
}

function runsOf(cells: ReceiptCell[]): Run[] {
  const runs: Run[] = [];
  for (const c of cells) {
    const last = runs[runs.length - 1];
    if (last && last.bold === c.bold && last.doubleHeight === c.doubleHeight) last.text += c.ch;
    else runs.push({ text: c.ch, bold: c.bold, doubleHeight: c.doubleHeight });
  }
  return runs;
}

function PaperLine({ line }: { line: ReceiptLine }) {
  const tall = line.doubleHeight || line.cells.some((c) => c.doubleHeight);
  return (
    <Box component="div" data-testid="receipt-line" sx={{ height: tall ? '2.4em' : '1.2em', display: 'flex', alignItems: 'flex-end', whiteSpace: 'pre' }}>
      {runsOf(line.cells).map((r, i) => (
        <Box
          key={i}
          component="span"
          sx={{
            fontWeight: r.bold ? 800 : 400,
            display: 'inline-block',
            transform: r.doubleHeight ? 'scaleY(2)' : undefined,
            transformOrigin: 'bottom',
          }}
        >
          {r.text}
        </Box>
      ))}
    </Box>
  );
}

/** One receipt on paper. Bytes it cannot read show as a short notice instead. */
export function ReceiptPreview({ bytes }: { bytes: Uint8Array }) {
  const decoded = useMemo(() => {
    try {
      return decodeReceipt(bytes);
    } catch {
      return null;
    }
  }, [bytes]);
  if (!decoded) return <Typography sx={{ color: colors.muted, fontSize: 13 }}>Struk tidak bisa ditampilkan</Typography>;
  return (
    <Box
      role="figure"
      aria-label="Pratinjau struk"
      sx={{
        bgcolor: '#FAFAF7',
        color: '#111111',
        fontFamily: '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
        fontSize: 'min(13px, calc((100vw - 80px) / 19.5))',
        lineHeight: 1.2,
        px: 1.5,
        py: 2,
        borderRadius: '4px',
        width: 'fit-content',
        mx: 'auto',
        boxShadow: '0 2px 10px rgba(0,0,0,0.4)',
      }}
    >
      {decoded.lines.map((l, i) => (
        <PaperLine key={i} line={l} />
      ))}
      {decoded.endsWithCut && <Box sx={{ borderTop: '1px dashed #999', mt: 0.5 }} />}
    </Box>
  );
}

// While a view shows the virtual printer's receipts itself, the pop-up stays away.
let suppressed = 0;

export function suppressVirtualReceiptDialog(): () => void {
  suppressed++;
  let released = false;
  return () => {
    if (!released) suppressed--;
    released = true;
  };
}

/** The latest receipt the virtual printer received (re-renders on every new one). */
export function useVirtualReceipt(): Uint8Array | null {
  const [bytes, setBytes] = useState<Uint8Array | null>(() => virtualPrinter.lastReceived());
  useEffect(() => virtualPrinter.onReceive(setBytes), []);
  return bytes;
}

/**
 * Mounted once at the root: every receipt "printed" on the virtual printer pops up, so a
 * shop without a printer sees what would have printed.
 */
export function VirtualReceiptHost() {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => virtualPrinter.onReceive((b) => (suppressed > 0 ? undefined : setBytes(b))), []);
  return (
    <Dialog open={bytes !== null} onClose={() => setBytes(null)} maxWidth="xs">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colors.text, textAlign: 'center' }}>
          Struk Printer Virtual
        </Typography>
        {bytes && <ReceiptPreview bytes={bytes} />}
        <Button variant="contained" onClick={() => setBytes(null)}>
          Tutup
        </Button>
      </Box>
    </Dialog>
  );
}
