// "Edit Akun Kasir": e-mail, name and (optionally) a new password of one cashier account.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useAppState } from '../../state/use_app_state';
import { colors } from '../../utils/colors';
import { readEditKasirForm, type KasirEntry } from './pengaturan_rules';
import { noAutoCorrect, useAccountSave } from './use_account_save';

/**
 * Gives a string whatever the entry holds: a null or missing full_name becomes ''. The fields
 * below are controlled, and an undefined value would make React treat them as uncontrolled.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
// Labels stay small above the text: the password field's long label would not fit inside it on a small phone.
const atTop = { shrink: true } as const;

/** Mounted for one opening; `onClose` unmounts it. */
export function KasirEditDialog({ entry, onClose }: { entry: KasirEntry; onClose: () => void }) {
  const state = useAppState();
  // The entry is read for the starting values only: a later change of the `entry` prop does not
  // reach these fields. The password starts empty because the entry's own is not shown, and empty
  // is what the label asks for to leave it unchanged.
  const [email, setEmail] = useState(text(entry.email));
  const [fullName, setFullName] = useState(text(entry.full_name));
  const [password, setPassword] = useState('');
  // `saving` is the value this render was drawn with, while `isSaving()` is asked at the moment of
  // a click; the cancel button uses both.
  const { saving, isSaving, save: saveForm, errorLine } = useAccountSave();

  // The argument order differs between the two calls: the reader takes e-mail, name, password, but
  // updateKasir takes id, name, password, e-mail. Keep each as it is. `onClose` goes in as the
  // last step, so no field needs a reset: closing unmounts the dialog and its state.
  const save = () =>
    saveForm(readEditKasirForm(email, fullName, password), (form) => state.updateKasir(String(entry.id), form.fullName, form.password, form.email), onClose);

  // `open` is constant because the parent shows the dialog by mounting it. The top padding needs
  // `!important`, as MUI sets it to 0 for content right after a title, which would crowd the first
  // field's raised label. With MUI's default 8px spacing, `mx: 2` is 16px a side, the 32px taken
  // off the width.
  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="edit-kasir-title"
      sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}
    >
      <DialogTitle id="edit-kasir-title">Edit Akun Kasir</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: 'email', ...noAutoCorrect }, inputLabel: atTop }}
        />
        <TextField
          label="Nama Lengkap"
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words' }, inputLabel: atTop }}
        />
        <TextField
          label="Password (kosongkan jika tidak diubah)"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="new-password"
          slotProps={{ htmlInput: noAutoCorrect, inputLabel: atTop }}
        />
        {errorLine}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => !isSaving() && onClose()} disabled={saving} sx={{ color: colors.muted }}>
          Batal
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving} sx={{ py: 1.25, px: 3, minWidth: 104 }}>
          {saving ? <CircularProgress size={20} thickness={5} sx={{ color: colors.onAccent }} aria-label="Menyimpan" /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
