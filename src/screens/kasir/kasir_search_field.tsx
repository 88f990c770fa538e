// The cashier's search field. Its text lives here so a key press redraws only the field; the
// screen hears the query 300 ms after the last change (at once when cleared). Enter offers the
// text to the screen (an exact barcode is added); a true answer clears the field.
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { touchTargetSx } from '../../ui/touch_target';
import { colors } from '../../utils/colors';

export const SEARCH_DELAY_MS = 300;

export interface KasirSearchFieldProps {
  onQuery: (query: string) => void;
  onEnter?: (text: string) => boolean;
  /** Set to the field's clear action, for the screen's scanner. */
  clearRef?: React.RefObject<(() => void) | null>;
}

export function KasirSearchField({ onQuery, onEnter, clearRef }: KasirSearchFieldProps) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onQueryRef = useRef(onQuery);
  onQueryRef.current = onQuery;

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const change = (next: string) => {
    setText(next);
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onQueryRef.current(next);
    }, SEARCH_DELAY_MS);
  };

  const clear = () => {
    cancel();
    setText('');
    onQueryRef.current('');
  };
  if (clearRef) clearRef.current = clear;

  return (
    <TextField
      value={text}
      onChange={(e) => change(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter?.(text)) clear();
      }}
      placeholder="Cari produk..."
      hiddenLabel
      size="small"
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: colors.muted }} />
            </InputAdornment>
          ),
          endAdornment: text !== '' && (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="Hapus pencarian" onClick={clear} edge="end" sx={touchTargetSx}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': 'Cari produk...', enterKeyHint: 'search' },
      }}
    />
  );
}
