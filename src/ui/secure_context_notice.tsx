// The notice on screens that need a secure context (printer, camera) when the page was opened
// over plain HTTP: what does not work and which address to open instead.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { currentPageAddress, isSecurePage, secureAddressFor, type PageAddress } from '../platform/secure_context';
import { alpha, colors } from '../utils/colors';

const INSECURE_TITLE = 'Koneksi tidak aman (bukan HTTPS)';

function insecureContextText(address: PageAddress): string {
  return (
    'Halaman ini dibuka lewat ' +
    address.protocol.replace(/:$/, '').toUpperCase() +
    ' biasa, jadi Chrome mematikan printer Bluetooth, kamera, ' +
    'dan pemasangan aplikasi. Buka ' +
    secureAddressFor(address) +
    ' di HP ini. Sertifikat toko harus sudah terpasang: ' +
    'Setelan → Keamanan → Enkripsi & kredensial → Instal sertifikat → Sertifikat CA.'
  );
}

/** Nothing in a secure context; otherwise the notice. `address` is for tests. */
export function SecureContextNotice({ secure = isSecurePage(), address }: { secure?: boolean; address?: PageAddress }) {
  if (secure) return null;
  const where = address ?? currentPageAddress();
  return (
    <Box
      role="note"
      data-testid="secure-context-notice"
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '14px',
        bgcolor: alpha(colors.error, 0.1),
        border: `1px solid ${alpha(colors.error, 0.45)}`,
      }}
    >
      <LockOpenIcon sx={{ color: colors.error, mt: 0.25 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: colors.error }}>{INSECURE_TITLE}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.text, mt: 0.5, overflowWrap: 'anywhere' }}>{insecureContextText(where)}</Typography>
      </Box>
    </Box>
  );
}
