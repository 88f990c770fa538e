// The sign-in form: a real form, so the phone's password manager offers to save and fill it.
// Only the button submits; the keyboard's enter key does not.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { useAppState } from '../state/use_app_state';
import { alpha, colors } from '../utils/colors';
import { useMountedRef } from '../ui/use_mounted';
import { LoginField } from './login_field';

/**
 * Keeps the typed email, password, error text and a busy flag in component state, and hands the
 * credentials to the app state's login. The form's submit event is the one way into submit, which
 * checks the fields, raises the flag, waits for the login and then shows the text it returned, if
 * any. Success draws nothing here: AuthGate replaces this view once the app state counts as signed
 * in, so the component may be gone before the await returns.
 */
export function LoginScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);

  const submit = async () => {
    // Drops a submit that arrives while a login is under way; the flag read here is the one of the
    // render that made this closure.
    if (isSubmitting) return;
    // Trimmed for the check and for the login: ' kasir ' goes out as 'kasir'. The password is left
    // as typed, since spaces may belong to it, so one made of spaces alone counts as filled in.
    const e = email.trim();
    if (e === '' || password === '') {
      setErrorText('Email dan password harus diisi');
      return;
    }
    setIsSubmitting(true);
    // Takes away the message of the last attempt, so it does not stand next to the spinner.
    setErrorText(null);
    const result = await state.login(e, password);
    // After a sign-in the form may already be unmounted, and then there is no state left to set.
    if (!mounted.current) return;
    setIsSubmitting(false);
    // A returned string is the message to show; null or undefined means there is none.
    if (result != null) setErrorText(result);
  };

  // Browsers submit a form as the default action of Enter in a field, so cancelling the key press
  // stops that. Other keys pass untouched.
  const noEnter = (ev: React.KeyboardEvent) => {
    if (ev.key === 'Enter') ev.preventDefault();
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: colors.background }}>
      <Box
        sx={{
          maxWidth: 400,
          mx: 'auto',
          p: 3,
          pb: 'calc(24px + env(keyboard-inset-height, 0px))',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Box sx={{ height: 80 - 24, flex: '0 0 auto' }} />
        <Box
          sx={{
            alignSelf: 'center',
            width: 88,
            height: 88,
            borderRadius: '50%',
            bgcolor: alpha(colors.accent, 0.15),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <StorefrontIcon sx={{ fontSize: 48, color: colors.accent }} />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, color: colors.text }}>
            Kavira Store
          </Typography>
          <Typography sx={{ fontSize: 14, color: colors.muted }}>Masuk untuk melanjutkan</Typography>
        </Box>
        {/* The enter key of the fields is held back (noEnter), so only the button submits. */}
        <Box
          component="form"
          method="post"
          noValidate
          onSubmit={(ev: React.FormEvent) => {
            // Without this the browser would post the form itself and load a new page, dropping
            // the running app.
            ev.preventDefault();
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <LoginField
            label="Email"
            type="email"
            name="email"
            value={email}
            onChange={setEmail}
            onKeyDown={noEnter}
            autoComplete="username"
            inputMode="email"
            icon={<EmailOutlinedIcon sx={{ color: colors.muted }} />}
          />
          <LoginField
            label="Password"
            type="password"
            name="password"
            value={password}
            onChange={setPassword}
            onKeyDown={noEnter}
            autoComplete="current-password"
            icon={<LockOutlinedIcon sx={{ color: colors.muted }} />}
          />
          {errorText != null && (
            <Typography role="alert" sx={{ color: colors.error, fontSize: 13, wordBreak: 'break-word' }}>
              {errorText}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={isSubmitting} sx={{ minHeight: 56 }}>
            {isSubmitting ? <CircularProgress size={20} thickness={4.5} sx={{ color: colors.onAccent }} aria-label="Memproses" /> : 'Masuk'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
