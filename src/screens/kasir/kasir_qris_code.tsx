// The store's QRIS with the amount filled in, for the buyer to scan off the cashier's phone:
// black modules on white with a quiet zone of four modules whatever the theme, 264 px wide or
// the dialog's width where that is less (256 px on a 360 px phone), with the merchant name and
// the amount under it. The QR encoder is loaded with the payment dialog (not in the first
// download) and the code is redrawn at once when the amount changes.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colors } from '../../utils/colors';
import { dynamicQris, readQris } from '../../utils/emv_qr';
import { formatRupiah } from '../../utils/format';

type Encoder = typeof import('qrcode');

const QUIET_ZONE = 4;
let encoderLoad: Promise<Encoder> | null = null;
let encoder: Encoder | null = null;

/** Starts loading the QR encoder (the payment dialog calls it when it opens). */
export function preloadQrEncoder(): Promise<Encoder> {
  encoderLoad ??= import('qrcode').then(
    (m) => (encoder = (m as unknown as { default?: Encoder }).default ?? m),
    (err: unknown) => {
      encoderLoad = null; // a later dialog tries again
      throw err;
    },
  );
  return encoderLoad;
}

function useEncoder(): Encoder | null {
  const [loaded, setLoaded] = useState<Encoder | null>(encoder);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    preloadQrEncoder().then(
      (e) => live && setLoaded(e),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

/** One SVG path of the dark modules, in module units, shifted by the quiet zone. */
function modulePath(e: Encoder, text: string): { size: number; d: string } {
  const { modules } = e.create(text, { errorCorrectionLevel: 'M' });
  let d = '';
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) d += `M${c + QUIET_ZONE} ${r + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, d };
}

interface Props {
  /** The store's static QRIS (already checked). */
  qris: string;
  amount: number;
}

export function QrisAmountCode({ qris, amount }: Props) {
  const e = useEncoder();
  const read = useMemo(() => readQris(qris), [qris]);
  const code = read.ok ? dynamicQris(read.qris, amount) : null;
  const drawn = useMemo(() => (e && code ? modulePath(e, code) : null), [e, code]);
  // Brought into view once drawn: on a small phone it starts below the dialog's fold.
  const shown = useRef(false);
  const shownRef = (el: HTMLDivElement | null) => {
    if (!el || !drawn || shown.current) return;
    shown.current = true;
    el.scrollIntoView?.({ block: 'nearest' });
  };
  if (!read.ok || code === null) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box
        role="img"
        aria-label={`QRIS ${formatRupiah(amount)}`}
        data-testid="qris-code"
        ref={shownRef}
        sx={{
          width: '100%',
          maxWidth: 264,
          aspectRatio: '1',
          bgcolor: '#FFFFFF',
          borderRadius: '6px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {drawn ? (
          <svg width="100%" height="100%" viewBox={`0 0 ${drawn.size} ${drawn.size}`} shapeRendering="crispEdges" aria-hidden>
            <rect width={drawn.size} height={drawn.size} fill="#FFFFFF" />
            <path d={drawn.d} fill="#000000" />
          </svg>
        ) : (
          <CircularProgress aria-label="Memuat QRIS" sx={{ color: '#000000' }} />
        )}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: colors.text, textAlign: 'center' }}>{read.qris.merchantName}</Typography>
      <Typography data-testid="qris-amount" sx={{ fontWeight: 800, fontSize: 18, color: colors.accent }}>
        {formatRupiah(amount)}
      </Typography>
    </Box>
  );
}
