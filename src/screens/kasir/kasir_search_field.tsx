// The cashier's search field. Its text lives in the input element itself and the clear button is
// shown or hidden on its element, so a key press renders nothing: the browser draws the letter
// and React only runs the change handler. The screen hears the query 300 ms after the last change (at once when cleared), and 150 ms after
// it may prepare its answer. Enter offers the text to the screen (an exact barcode is added); a
// true answer clears the field.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CloseIcon from '@mui/icons-material/Close';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import { touchTargetSx } from '../../ui/touch_target';
import { useLatest } from '../../ui/use_latest';
import { colors } from '../../utils/colors';
import { TypingRest } from './typing_rest';

export const SEARCH_DELAY_MS = 300;
/** Typing that rests this long is likely done: the answer can be worked out before the delay ends. */
const PREPARE_AFTER_MS = 150;

export interface KasirSearchFieldProps {
  onQuery: (query: string) => void;
  /** The text has rested PREPARE_AFTER_MS; the query follows at SEARCH_DELAY_MS unless it changes. */
  onPrepare?: (text: string) => void;
  onEnter?: (text: string) => boolean;
  /** Set to the field's clear action, for the screen's scanner. */
  clearRef?: React.RefObject<(() => void) | null>;
  /** Opens the camera scan; its button sits at the end of the field, after the clear button. */
  onScan: () => void;
}

const HIDDEN = { display: 'none' } as const;

export function KasirSearchField({ onQuery, onPrepare, onEnter, clearRef, onScan }: KasirSearchFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  const clearButton = useRef<HTMLButtonElement | null>(null);
  const shown = useRef(false);
  // The clear button while the field holds text, set on its element only when that changes (a
  // render would cost every key press a frame's worth).
  const showClear = (hasText: boolean) => {
    if (shown.current === hasText || !clearButton.current) return;
    shown.current = hasText;
    clearButton.current.style.display = hasText ? '' : 'none';
  };
  const latest = useLatest({ onQuery, onPrepare });
  const [rest] = useState(
    () =>
      new TypingRest(PREPARE_AFTER_MS, SEARCH_DELAY_MS, () => ({
        prepare: (text) => latest.current.onPrepare?.(text),
        settle: (text) => latest.current.onQuery(text),
      })),
  );
  useEffect(() => () => rest.cancel(), [rest]);

  const change = (next: string) => {
    showClear(next !== '');
    rest.change(next);
  };

  const clear = () => {
    rest.cancel();
    if (input.current) input.current.value = '';
    showClear(false);
    latest.current.onQuery('');
  };
  useLayoutEffect(() => {
    if (clearRef) clearRef.current = clear;
  });

  return (
    <TextField
      defaultValue=""
      inputRef={input}
      onChange={(e) => change(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onEnter?.(input.current?.value ?? '')) clear();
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
          endAdornment: (
            <InputAdornment position="end" sx={{ gap: 0.5 }}>
              {/* Kept built and only hidden while the field is empty: the first letter just shows it. */}
              <IconButton ref={clearButton} size="small" aria-label="Hapus pencarian" onClick={clear} sx={touchTargetSx} style={HIDDEN}>
                <CloseIcon fontSize="small" />
              </IconButton>
              <IconButton size="small" aria-label="Scan barcode" onClick={onScan} edge="end" sx={{ ...touchTargetSx, color: colors.accent }}>
                <QrCodeScannerIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': 'Cari produk...', enterKeyHint: 'search' },
      }}
    />
  );
}
