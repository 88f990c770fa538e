// The sign-in form. Only the button submits; the keyboard's enter key does not.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { useAppState } from '../state/use_app_state';
import { alpha, colors } from '../utils/colors';
import { LeadingIcon, labelAfterIcon } from '../ui/field_icon';
import { useMountedRef } from '../ui/use_mounted';

export function LoginScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);

  const submit = async () => {
    if (isSubmitting) return;
    const e = email.trim();
    if (e === '' || password === '') {
      setErrorText('Email dan password harus diisi');
      return;
    }
    setIsSubmitting(true);
    setErrorText(null);
    const result = await state.login(e, password);
    if (!mounted.current) return;
    setIsSubmitting(false);
    if (result != null) setErrorText(result);
  };

  const noEnter = (ev: React.KeyboardEvent) => {
    if (ev.key === 'Enter') ev.preventDefault();
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: colors.background }}>
      <Box sx={{ maxWidth: 400, mx: 'auto', p: 3, pb: 'calc(24px + env(keyboard-inset-height, 0px))', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <Box sx={{ height: 80 - 24, flex: '0 0 auto' }} />
        <Box sx={{ alignSelf: 'center', width: 88, height: 88, borderRadius: '50%', bgcolor: alpha(colors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <StorefrontIcon sx={{ fontSize: 48, color: colors.accent }} />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, color: colors.text }}>
            Kavira Store
          </Typography>
          <Typography sx={{ fontSize: 14, color: colors.muted }}>Masuk untuk melanjutkan</Typography>
        </Box>
        {/* A plain box, not a form: the enter key must not submit. */}
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={noEnter}
          autoComplete="username"
          slotProps={{
            input: { startAdornment: <LeadingIcon><EmailOutlinedIcon sx={{ color: colors.muted }} /></LeadingIcon> },
            inputLabel: labelAfterIcon,
            htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          }}
        />
        <TextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={noEnter}
          autoComplete="current-password"
          slotProps={{
            input: { startAdornment: <LeadingIcon><LockOutlinedIcon sx={{ color: colors.muted }} /></LeadingIcon> },
            inputLabel: labelAfterIcon,
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          }}
        />
        {errorText != null && (
          <Typography role="alert" sx={{ color: colors.error, fontSize: 13, wordBreak: 'break-word' }}>
            {errorText}
          </Typography>
        )}
        <Button variant="contained" fullWidth disabled={isSubmitting} onClick={() => void submit()} sx={{ minHeight: 56 }}>
          {isSubmitting ? <CircularProgress size={20} thickness={4.5} sx={{ color: colors.onAccent }} aria-label="Memproses" /> : 'Masuk'}
        </Button>
      </Box>
    </Box>
  );
}
