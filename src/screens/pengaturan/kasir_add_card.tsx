// "Tambah Akun Kasir": name, e-mail and password of a new cashier account.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useAppState } from '../../state/use_app_state';
import { LeadingIcon, labelAfterIcon } from '../../ui/field_icon';
import { colors } from '../../utils/colors';
import { readAddKasirForm } from './pengaturan_rules';
import { noAutoCorrect, useAccountSave } from './use_account_save';

/**
 * Builds the `input` slot's props for a TextField, with the node set before the text. It is a
 * plain function called while rendering, so it must not use hooks.
 */
const icon = (node: React.ReactNode) => ({ startAdornment: <LeadingIcon>{node}</LeadingIcon> });

/**
 * Holds the three fields as controlled state and hands the saving to useAccountSave, which gives
 * back the busy flag and the error line drawn above the button. The typed values live only in this
 * component, so unmounting the card drops them.
 */
export function AddKasirCard() {
  const state = useAppState();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { saving, save, errorLine } = useAccountSave();

  // The typed values first go through readAddKasirForm, and the request is built from the `form`
  // that save passes on, not from the raw fields. Both calls take e-mail, password, name in that
  // order; the values typed here are all strings, so a swapped pair could get past the type check.
  const addKasir = () =>
    save(
      readAddKasirForm(email, password, fullName),
      (form) => state.createKasir(form.email, form.password, form.fullName),
      () => {
        // The fields are controlled, so emptying the state is what empties them on screen. This
        // callback is the only place that resets them; the password must be among them, or it
        // would stay in the card for the next account.
        setFullName('');
        setEmail('');
        setPassword('');
      },
    );

  // There is no form element around the fields, so Enter in one of them submits nothing and the
  // button is the one way to save. It is disabled while `saving` is true, and its icon and label
  // change with the same flag.
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PersonAddAlt1OutlinedIcon sx={{ color: colors.accent }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colors.text }}>
          Tambah Akun Kasir
        </Typography>
      </Box>
      <TextField
        label="Nama Lengkap"
        value={fullName}
        onChange={(e) => setFullName(e.target.value)}
        slotProps={{ input: icon(<PersonOutlineIcon sx={{ color: colors.muted }} />), inputLabel: labelAfterIcon, htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        autoComplete="off"
        slotProps={{
          input: icon(<EmailOutlinedIcon sx={{ color: colors.muted }} />),
          inputLabel: labelAfterIcon,
          htmlInput: { inputMode: 'email', ...noAutoCorrect },
        }}
      />
      <TextField
        label="Password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoComplete="new-password"
        slotProps={{ input: icon(<LockOutlinedIcon sx={{ color: colors.muted }} />), inputLabel: labelAfterIcon, htmlInput: noAutoCorrect }}
      />
      {errorLine}
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void addKasir()}
        startIcon={saving ? <CircularProgress size={18} thickness={5} sx={{ color: colors.onAccent }} /> : <AddIcon />}
      >
        {saving ? 'Menyimpan...' : 'Tambah Kasir'}
      </Button>
    </Card>
  );
}
