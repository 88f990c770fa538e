// "Pengaturan Toko": edits copies of the store settings; "Simpan" hands them over trimmed.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import type { StoreSettings } from '../../state/store_settings';
import { colors } from '../../utils/colors';
import { trimmedSettings } from './pengaturan_rules';

/**
 * The dialog holds no link to the app state: values come in through `initial` and leave through
 * `onSave`.
 */
export interface StoreSettingsDialogProps {
  /** The screen's current values; the dialog works on a copy of them. */
  initial: StoreSettings;
  /**
   * Batal and the dialog's own close (Escape, a click beside it) both end here; the edited copy is
   * dropped.
   */
  onCancel: () => void;
  /**
   * Gets the whole settings object, changed or not. Its promise is awaited, so the spinner shows
   * for as long as it is pending.
   */
  onSave: (settings: StoreSettings) => Promise<void>;
}

/**
 * Every edit goes into `copy` and nothing reaches the caller before Simpan, which is why
 * cancelling needs no undo.
 */
export function StoreSettingsDialog({ initial, onCancel, onSave }: StoreSettingsDialogProps) {
  // `initial` is read on the first render only; a later change of the prop does not overwrite what
  // the user is typing.
  const [copy, setCopy] = useState<StoreSettings>(initial);
  const [saving, setSaving] = useState(false);
  // Makes the change handler for one text field: `set('currency')` with "IDR" typed gives `{
  // ...copy, currency: 'IDR' }`. The keys are limited to the text fields because `e.target.value`
  // is a string; the boolean `resellerEnabled` has its own handler on the switch. Spaces stay
  // while typing and go only at save.
  const set = (key: 'storeName' | 'currency' | 'whatsapp' | 'notes') => (e: React.ChangeEvent<HTMLInputElement>) => setCopy({ ...copy, [key]: e.target.value });

  const save = async () => {
    // The same flag disables Simpan and swaps its icon for the spinner, so one save runs at a
    // time.
    if (saving) return;
    // Set before the await, so the button is already blocked while the promise is pending.
    setSaving(true);
    // The dialog is closed by the screen once the save has ended; nothing to reset here.
    await onSave(trimmedSettings(copy));
  };

  // `open` is constant: the dialog shows for as long as the parent renders it, and each new mount
  // starts from a fresh copy.
  return (
    <Dialog
      open
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby="store-settings-title"
      sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}
    >
      <DialogTitle id="store-settings-title">Pengaturan Toko</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="Nama Toko" value={copy.storeName} onChange={set('storeName')} />
        <TextField label="Mata Uang" value={copy.currency} onChange={set('currency')} slotProps={{ htmlInput: { autoCapitalize: 'characters' } }} />
        <TextField
          label="No. WhatsApp"
          type="tel"
          value={copy.whatsapp}
          onChange={set('whatsapp')}
          helperText="Contoh: 081234567890"
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <TextField
          label="Catatan Tambahan"
          value={copy.notes}
          onChange={set('notes')}
          multiline
          minRows={1}
          maxRows={3}
          helperText="Opsional, akan dicetak di struk"
        />
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: colors.text, fontWeight: 600 }}>Mode Reseller Aktif</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 13 }}>Jika aktif, kasir bisa toggle harga reseller per transaksi</Typography>
          </Box>
          <Switch
            checked={copy.resellerEnabled}
            onChange={(e) => setCopy({ ...copy, resellerEnabled: e.target.checked })}
            slotProps={{ input: { 'aria-label': 'Mode Reseller Aktif' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel} sx={{ color: colors.muted }}>
          Batal
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} thickness={5} sx={{ color: colors.onAccent }} aria-label="Menyimpan" /> : <SaveIcon />}
          sx={{ py: 1.25, px: 3 }}
        >
          Simpan
        </Button>
      </DialogActions>
    </Dialog>
  );
}
