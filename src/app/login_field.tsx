// A filled text field with a label and a leading icon, built from the parts a TextField is made
// of: TextField would bring its select mode (menus, popovers) into the first load.
import { useId, type ReactNode } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import { LeadingIcon, labelAfterIcon } from '../ui/field_icon';

export interface LoginFieldProps {
  label: string;
  type: 'email' | 'password';
  name: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (ev: React.KeyboardEvent) => void;
  autoComplete: string;
  icon: ReactNode;
  inputMode?: 'email';
}

export function LoginField({ label, type, name, value, onChange, onKeyDown, autoComplete, icon, inputMode }: LoginFieldProps) {
  const id = useId();
  return (
    <FormControl variant="filled">
      <InputLabel htmlFor={id} {...labelAfterIcon}>
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        type={type}
        name={name}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        autoComplete={autoComplete}
        startAdornment={<LeadingIcon>{icon}</LeadingIcon>}
        inputProps={{ inputMode, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      />
    </FormControl>
  );
}
