// The barcode scan page: the rear camera fills the body, and the first code with text closes
// the page with that text; a hint says what to do, the camera's light can be switched where the
// camera has one, and "Ketik manual" takes the code typed by hand. Back closes it with none.
// The camera is released when it closes.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import { barcodeScanner, cameraProblemOf, type CameraProblem, type ScanControl, type ScannedCode } from '../platform/barcode_scanner';
import { currentPageAddress, secureAddressFor, type PageAddress } from '../platform/secure_context';
import { colors } from '../utils/colors';
import { PageScaffold, useNavigator, type Navigator } from './navigation';
import { ScanManualDialog } from './scan_manual_dialog';

export const PRODUCT_SCAN_TITLE = 'Scan Barcode Produk';

/** The trimmed text of the first code of a detection; none when it has no usable text. */
export function scannedText(codes: readonly ScannedCode[]): string | null {
  const raw = codes[0]?.rawValue;
  if (raw == null) return null;
  const text = raw.trim();
  return text === '' ? null : text;
}

const PROBLEM_TEXT: Record<Exclude<CameraProblem, 'insecure'>, string> = {
  unsupported: 'Browser ini tidak dapat memakai kamera. Buka aplikasi di Chrome terbaru, atau ketik barcode secara manual.',
  denied: 'Izin kamera ditolak. Izinkan kamera untuk aplikasi ini di pengaturan browser, lalu buka halaman ini lagi.',
  'no-camera': 'Kamera tidak ditemukan di perangkat ini. Ketik barcode secara manual.',
  busy: 'Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, lalu buka halaman ini lagi.',
  decoder: 'Pemindai barcode gagal dimuat. Periksa koneksi ke server, lalu buka halaman ini lagi.',
  failed: 'Kamera tidak dapat dinyalakan. Kembali lalu coba lagi, atau ketik barcode secara manual.',
};

export function cameraProblemText(problem: CameraProblem, address: PageAddress = currentPageAddress()): string {
  if (problem === 'insecure') return 'Kamera hanya bisa dipakai lewat koneksi aman (HTTPS). Buka ' + secureAddressFor(address) + ' di HP ini, lalu coba lagi.';
  return PROBLEM_TEXT[problem];
}

function CameraProblemView({ problem, onBack }: { problem: CameraProblem; onBack: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 3,
      }}
    >
      <NoPhotographyOutlinedIcon sx={{ fontSize: 56, color: colors.muted }} />
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.text }}>Kamera tidak dapat digunakan</Typography>
      <Typography sx={{ fontSize: 14, color: colors.muted, maxWidth: 420 }}>{cameraProblemText(problem)}</Typography>
      <Button variant="outlined" onClick={onBack} sx={{ mt: 1, color: colors.text, borderColor: colors.border }}>
        Kembali
      </Button>
    </Box>
  );
}

interface ScanFooterProps {
  /** The camera runs: the hint shows. */
  scanning: boolean;
  qr: boolean;
  torch: boolean | null;
  onTorch: () => void;
  onManual: () => void;
}

/** Over the camera's lower edge: the hint, the light where the camera has one, "Ketik manual". */
function ScanFooter({ scanning, qr, torch, onTorch, onManual }: ScanFooterProps) {
  const torchLabel = torch ? 'Matikan senter' : 'Nyalakan senter';
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pt: 4,
        pb: 2.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        background: 'linear-gradient(transparent, rgba(0,0,0,0.75) 40%)',
      }}
    >
      {scanning && (
        <Typography data-testid="scan-hint" sx={{ color: '#ffffff', fontSize: 14, textAlign: 'center' }}>
          {qr ? 'Arahkan kamera ke kode QR sampai terbaca' : 'Arahkan kamera ke barcode sampai terbaca'}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {torch != null && (
          <IconButton
            aria-label={torchLabel}
            aria-pressed={torch}
            onClick={onTorch}
            sx={{ width: 48, height: 48, color: torch ? colors.onAccent : '#ffffff', bgcolor: torch ? colors.accent : 'rgba(255,255,255,0.16)' }}
          >
            {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
          </IconButton>
        )}
        <Button
          variant="outlined"
          startIcon={<KeyboardOutlinedIcon />}
          onClick={onManual}
          sx={{ minHeight: 48, color: '#ffffff', borderColor: 'rgba(255,255,255,0.6)', bgcolor: 'rgba(0,0,0,0.35)' }}
        >
          Ketik manual
        </Button>
      </Box>
    </Box>
  );
}

interface ScanScreenProps {
  title: string;
  /** Reads QR codes only (a square frame); product barcodes otherwise. */
  qr: boolean;
  /** Called once: the scanned text, or none when the page closed without a code. */
  onResult: (text: string | null) => void;
}

function ScanScreen({ title, qr, onResult }: ScanScreenProps) {
  const nav = useNavigator();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const result = useEffectEvent(onResult);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [starting, setStarting] = useState(true);
  // The light: none while the camera has none (or has not started), else whether it is on.
  const [torch, setTorch] = useState<boolean | null>(null);
  const [typing, setTyping] = useState(false);
  const control = useRef<ScanControl | null>(null);
  // Set by the camera's effect: closes the page once with the code (scanned or typed).
  const finish = useRef<(text: string) => void>(() => {});

  useEffect(() => {
    let closed = false;
    let hasResult = false;
    const done = (text: string) => {
      if (hasResult || closed) return;
      hasResult = true;
      control.current?.stop();
      result(text);
      nav.pop();
    };
    finish.current = done;
    const handleBarcode = (codes: readonly ScannedCode[]) => {
      // The camera may report the same code again before it stops.
      const text = scannedText(codes);
      if (text != null) done(text);
    };
    barcodeScanner()
      .start(videoRef.current!, handleBarcode, qr ? QR_FORMATS : undefined)
      .then(
        (c) => {
          if (closed || hasResult) return c.stop();
          control.current = c;
          setStarting(false);
          if (c.setTorch) setTorch(false);
        },
        (err: unknown) => {
          if (closed) return;
          setProblem(cameraProblemOf(err));
          setStarting(false);
        },
      );
    return () => {
      closed = true;
      control.current?.stop();
      if (!hasResult) result(null);
    };
  }, [nav, qr]);

  const switchTorch = async () => {
    const next = !torch;
    if (await control.current?.setTorch?.(next)) setTorch(next);
  };

  return (
    <PageScaffold title={title}>
      <Box sx={{ position: 'relative', height: '100%', minHeight: 240, bgcolor: '#000', overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          data-testid="scan-video"
          muted
          playsInline
          autoPlay
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: problem ? 'hidden' : 'visible' }}
        />
        {!problem && !starting && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              ...(qr
                ? { left: '50%', top: '45%', width: 'min(70%, 50vh)', aspectRatio: '1', transform: 'translate(-50%, -50%)' }
                : { left: '10%', right: '10%', top: '50%', height: '28%', transform: 'translateY(-50%)' }),
              border: `3px solid ${colors.accent}`,
              borderRadius: '16px',
              boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
            }}
          />
        )}
        {starting && !problem && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Menyalakan kamera" />
          </Box>
        )}
        {problem && <CameraProblemView problem={problem} onBack={nav.pop} />}
        {!starting && (
          <ScanFooter scanning={!problem} qr={qr} torch={problem ? null : torch} onTorch={() => void switchTorch()} onManual={() => setTyping(true)} />
        )}
      </Box>
      {typing && (
        <ScanManualDialog
          onCancel={() => setTyping(false)}
          onDone={(code) => {
            setTyping(false);
            finish.current(code);
          }}
        />
      )}
    </PageScaffold>
  );
}

const QR_FORMATS = ['qr_code'];

/** Pushes the scan page and waits for it to close: the scanned text, or none. `qr`: QR codes only. */
export function openScanScreen(nav: Navigator, title: string = PRODUCT_SCAN_TITLE, opts: { qr?: boolean } = {}): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (text: string | null) => {
      if (answered) return;
      answered = true;
      resolve(text);
    };
    nav.push(<ScanScreen title={title} qr={opts.qr ?? false} onResult={answer} />);
  });
}
