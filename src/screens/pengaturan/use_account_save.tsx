// The save of an account form: the form's own check first, one save at a time (a second press
// while one runs does nothing), and the check's or the backend's text shown in red.
import { useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import type { FormResult } from './pengaturan_rules';

export const noAutoCorrect = { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

export function useAccountSave() {
  const mounted = useMountedRef();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  /** Runs `send` with the checked form; `onSaved` when it gives no failure text. */
  const save = async <T,>(form: FormResult<T>, send: (value: T) => Promise<string | null>, onSaved: () => void) => {
    if (savingRef.current) return;
    if (!form.ok) {
      setErrorText(form.error);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setErrorText(null);
    const result = await send(form.value);
    if (!mounted.current) return;
    savingRef.current = false;
    setSaving(false);
    if (result == null) onSaved();
    else setErrorText(result);
  };

  const errorLine =
    errorText != null ? (
      <Typography role="alert" sx={{ color: colors.error, fontSize: 13, wordBreak: 'break-word' }}>
        {errorText}
      </Typography>
    ) : null;

  return { saving, isSaving: () => savingRef.current, save, errorLine };
}
