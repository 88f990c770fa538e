// The admin's "QRIS Toko" page: the store's static QRIS, taken from its printed sticker with
// the camera, from a photo or screenshot in the gallery, or pasted as text. Every way fills the
// one code field; the code is checked as it stands, its merchant name and city are shown before
// it is saved, and a code that fails the checks is refused with the reason and never saved.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SaveIcon from '@mui/icons-material/Save';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { pickQrImage } from '../../platform/qr_image';
import { useAppSelector, useAppState } from '../../state/use_app_state';
import { confirmDialog, showMessage } from '../../ui/messages';
import { PageScaffold, useNavigator } from '../../ui/navigation';
import { openScanScreen } from '../../ui/scan_screen';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { readQris, type Qris } from '../../utils/emv_qr';

export const QRIS_PAGE_TITLE = 'QRIS Toko';
const QRIS_SCAN_TITLE = 'Scan QRIS';

/**
 * Expects a code that readQris has already accepted; it checks nothing itself and shows "-" for an
 * empty name or city. The stored code and the one being entered can be on the page together, and
 * testId tells their boxes apart.
 */
function MerchantBox({ qris, title, testId }: { qris: Qris; title: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ border: `1px solid ${colors.success}`, borderRadius: '12px', p: 1.5, bgcolor: 'rgba(34,197,94,0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <CheckCircleOutlineIcon sx={{ color: colors.success }} fontSize="small" />
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: colors.success }}>{title}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: colors.muted }}>Nama merchant</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: colors.text, wordBreak: 'break-word' }}>{qris.merchantName || '-'}</Typography>
      <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.5 }}>Kota</Typography>
      <Typography sx={{ fontWeight: 600, fontSize: 15, color: colors.text, wordBreak: 'break-word' }}>{qris.merchantCity || '-'}</Typography>
    </Box>
  );
}

/**
 * The field's text is the single source for a new code. Scanning, the gallery and typing only set
 * it, and the check result is worked out from it on each render, so the result can never lag
 * behind what the field shows. Saving and removing go through the app state, whose new value comes
 * back through the selector.
 */
export function QrisPage() {
  const state = useAppState();
  const stored = useAppSelector((s) => s.storeQris);
  const nav = useNavigator();
  const mounted = useMountedRef();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);

  // The stored code is checked again each time it is shown, and the page offers it as stored only
  // if it still passes.
  const storedQris = stored ? readQris(stored) : null;
  // Three outcomes: null for an empty or blank field, which shows neither an error nor a box; a
  // refusal with its reason; or an accepted code with its merchant. A field holding only spaces
  // counts as blank, so clearing it never raises an alert.
  const reading = text.trim() === '' ? null : readQris(text);
  // Compares the text that save would write, not the raw field. When they match the box says so
  // and the save button is disabled, since saving would change nothing.
  const sameAsStored = reading?.ok === true && reading.qris.text === stored;

  const scan = async () => {
    const code = await openScanScreen(nav, QRIS_SCAN_TITLE, { qr: true });
    // Null leaves the field as it was, so coming back without a code does not wipe text already
    // entered. A scanned code replaces the whole text.
    if (code !== null && mounted.current) setText(code);
  };

  const fromGallery = async () => {
    const r = await pickQrImage();
    if (!mounted.current) return;
    // A code found in the picture goes into the field unchecked; the next render checks it, so a
    // QR code that is no QRIS is refused there with its reason. A result kind not named here
    // changes nothing and shows nothing.
    if (r.kind === 'text') setText(r.text);
    else if (r.kind === 'no-code') showMessage('Tidak ada kode QR di gambar ini', { kind: 'error' });
    else if (r.kind === 'unreadable') showMessage('Gambar tidak dapat dibaca', { kind: 'error' });
  };

  const save = async () => {
    // Repeats the button's main conditions, and also narrows reading so that its qris can be used
    // below.
    if (!reading?.ok || saving) return;
    setSaving(true);
    // Null means saved, any other value is the reason for the failure. What is stored is the text
    // returned by readQris, so it can later be compared with stored.
    const failure = await state.saveStoreQris(reading.qris.text);
    if (!mounted.current) return;
    setSaving(false);
    if (failure === null) {
      // Cleared only on success. After a failure the code stays in the field and can be saved
      // again without another scan.
      setText('');
      showMessage('QRIS tersimpan', { kind: 'success' });
    } else showMessage('Gagal: ' + failure, { kind: 'error' });
  };

  const remove = async () => {
    const yes = await confirmDialog({
      icon: <DeleteOutlineIcon sx={{ color: colors.error }} />,
      title: 'Hapus QRIS?',
      question: 'Kasir tidak akan lagi melihat kode QRIS dengan nominal di layar pembayaran.',
      yesLabel: 'Hapus',
      yesColor: 'error',
    });
    // Nothing has been changed up to here, so answering no leaves the page exactly as it was.
    if (!yes || !mounted.current) return;
    // Shares the flag with save, so the field and all the buttons are disabled during a removal
    // too, and the two writes cannot be started from here at the same time.
    setSaving(true);
    // Null in place of a code removes the stored one. Text waiting in the field is left alone and
    // can still be saved afterwards.
    const failure = await state.saveStoreQris(null);
    if (!mounted.current) return;
    setSaving(false);
    showMessage(failure === null ? 'QRIS dihapus' : 'Gagal: ' + failure, { kind: failure === null ? 'success' : 'error' });
  };

  return (
    <PageScaffold title={QRIS_PAGE_TITLE}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}>
        {storedQris?.ok ? (
          <>
            <MerchantBox qris={storedQris.qris} title="QRIS tersimpan" testId="qris-stored" />
            <Button variant="outlined" color="error" startIcon={<DeleteOutlineIcon />} onClick={() => void remove()} disabled={saving}>
              Hapus QRIS
            </Button>
          </>
        ) : (
          <Typography sx={{ fontSize: 14, color: colors.muted }}>
            Belum ada QRIS. Simpan QRIS toko sekali, lalu layar pembayaran menampilkan kode QRIS dengan nominal belanja.
          </Typography>
        )}

        <Typography sx={{ fontWeight: 700, fontSize: 15, color: colors.text, mt: 1 }}>{storedQris?.ok ? 'Ganti QRIS' : 'Atur QRIS'}</Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <Button variant="outlined" startIcon={<QrCodeScannerIcon />} onClick={() => void scan()} disabled={saving} sx={{ py: 1.25 }}>
            Scan Stiker
          </Button>
          <Button variant="outlined" startIcon={<PhotoLibraryOutlinedIcon />} onClick={() => void fromGallery()} disabled={saving} sx={{ py: 1.25 }}>
            Dari Galeri
          </Button>
        </Box>
        <TextField
          label="Kode QRIS"
          placeholder="Tempel teks kode QRIS di sini"
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          minRows={3}
          maxRows={6}
          disabled={saving}
          slotProps={{ htmlInput: { 'aria-label': 'Kode QRIS', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
        />
        {reading && !reading.ok && (
          <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.error }}>
            <WarningAmberIcon fontSize="small" />
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{reading.reason}</Typography>
          </Box>
        )}
        {reading?.ok && <MerchantBox qris={reading.qris} title={sameAsStored ? 'Sama dengan QRIS tersimpan' : 'Kode QRIS terbaca'} testId="qris-candidate" />}
        <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void save()} disabled={!reading?.ok || sameAsStored || saving} sx={{ py: 1.25 }}>
          {saving ? 'Menyimpan...' : 'Simpan QRIS'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
