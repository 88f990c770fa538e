// A text field whose every edit passes through RupiahInputFormatter (digits grouped by ".").
import { useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { RupiahInputFormatter } from '../utils/rupiah_input';
import { LeadingIcon, labelAfterIcon } from './field_icon';

export interface RupiahFieldProps {
  label?: ReactNode;
  value: string;
  onChange: (text: string) => void;
  disabled?: boolean;
  /** Shown before the digits; "Rp " when not given, nothing when empty. */
  prefix?: string;
  startIcon?: ReactNode;
  helperText?: ReactNode;
  align?: 'left' | 'right';
  size?: TextFieldProps['size'];
  fontSize?: number;
  sx?: TextFieldProps['sx'];
  autoFocus?: boolean;
  inputTestId?: string;
}

export function RupiahField(props: RupiahFieldProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pendingCaret = useRef<number | null>(null);
  // An edit that leaves the value as it was (a letter typed) still redraws, so that React puts
  // the text back and the caret is set where the formatter says, not at the end.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const el = inputRef.current;
    if (el && pendingCaret.current != null && document.activeElement === el) {
      el.setSelectionRange(pendingCaret.current, pendingCaret.current);
    }
    pendingCaret.current = null;
  });

  const prefix = (props.prefix ?? 'Rp ').trim();

  return (
    <TextField
      label={props.label}
      hiddenLabel={props.label == null}
      value={props.value}
      disabled={props.disabled}
      helperText={props.helperText}
      size={props.size}
      autoFocus={props.autoFocus}
      sx={props.sx}
      fullWidth
      inputRef={inputRef}
      onChange={(e) => {
        const el = e.target as HTMLInputElement;
        const next = RupiahInputFormatter.formatEditUpdate({ text: props.value, caret: null }, { text: el.value, caret: el.selectionStart });
        pendingCaret.current = next.caret;
        if (next.text === props.value) redraw();
        props.onChange(next.text);
      }}
      slotProps={{
        input: {
          startAdornment: (
            <>
              {props.startIcon && <LeadingIcon>{props.startIcon}</LeadingIcon>}
              {prefix !== '' && (
                <InputAdornment position="start" sx={{ mr: 0.5, '& p': { fontSize: props.fontSize, color: 'inherit' } }}>
                  {prefix}
                </InputAdornment>
              )}
            </>
          ),
        },
        inputLabel: props.startIcon ? labelAfterIcon : undefined,
        htmlInput: {
          inputMode: 'numeric',
          'data-testid': props.inputTestId,
          style: { textAlign: props.align ?? 'left', fontSize: props.fontSize },
        },
      }}
    />
  );
}
