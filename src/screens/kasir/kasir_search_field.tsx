// The cashier's search field. Its text lives here so a key press redraws only the field; the
// screen hears the query 300 ms after the last change (at once when cleared).
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { colors } from '../../utils/colors';

export const SEARCH_DELAY_MS = 300;

export function KasirSearchField({ onQuery }: { onQuery: (query: string) => void }) {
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

  return (
    <TextField
      value={text}
      onChange={(e) => change(e.target.value)}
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
              <IconButton size="small" aria-label="Hapus pencarian" onClick={clear} edge="end">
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
