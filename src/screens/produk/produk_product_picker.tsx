// Finding the products of a delivery or a count, as on the cashier screen: type part of a name
// or barcode and tap a result, or scan (camera, or a keyboard-wedge scanner typing into the
// field and pressing Enter). Products already taken are marked.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { Product } from '../../models/product';
import { firstMatches } from '../../state/product_search';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigation';
import { openScanScreen, PRODUCT_SCAN_TITLE } from '../../ui/scan_screen';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { productByCode } from './stok_rules';

/**
 * Keep this above 1: the Enter key treats a result list of length 1 as the only match, and a limit
 * of 1 would make every search with several matches look like that.
 */
const RESULTS = 8;

export interface ProductPickerProps {
  /**
   * Used for both the text search and the lookup by code, so a product outside this list can be
   * neither found nor scanned.
   */
  products: readonly Product[];
  /**
   * Also called for a product that is already marked, since marked results stay tappable; the
   * caller decides what a repeated pick does.
   */
  onPick: (p: Product) => void;
  /** Taken already (counted, or in the delivery). */
  marked: (p: Product) => boolean;
}

/**
 * Tapping a result, pressing Enter and scanning with the camera all end in `pick`, so the caller
 * gets a product through `onPick` and need not know how it was found. The only state is the typed
 * text.
 */
export function ProductPicker({ products, onPick, marked }: ProductPickerProps) {
  const nav = useNavigator();
  const mounted = useMountedRef();
  const [query, setQuery] = useState('');
  // Worked out anew on each render from the text and the current products, so it cannot lag behind
  // either. An empty field gives no list rather than the first products.
  const results = query === '' ? [] : firstMatches(products, query, RESULTS);

  // Clearing the text closes the result list and leaves the field empty for the next product;
  // without it, the next scanned code would be typed on to the end of the old text.
  const pick = (p: Product) => {
    setQuery('');
    onPick(p);
  };
  // Looks for a product by its code instead of by partial text. When none is found the typed text
  // is left in the field, so it can be corrected, and the message shows the code without
  // surrounding spaces.
  const byCode = (code: string) => {
    const p = productByCode(products, code);
    if (p) pick(p);
    else showMessage('Barcode tidak ditemukan: ' + code.trim(), { kind: 'error' });
  };
  const scan = async () => {
    const code = await openScanScreen(nav, PRODUCT_SCAN_TITLE);
    // Null means the scan screen gave no code. The picker may also have gone while that screen was
    // open, and then the code is dropped.
    if (code != null && mounted.current) byCode(code);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <TextField
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          // A blank field is left alone, so Enter there reports no unknown barcode. Otherwise a
          // code wins over a text match: if "123" is the code of one product and part of another's
          // name, the first is picked. If "kop" is no code but matches a single product, that one
          // is picked; with two matches it ends in the not-found message and the list stays open.
          if (e.key !== 'Enter' || query.trim() === '') return;
          // Keeps Enter from submitting a form the picker may be placed in.
          e.preventDefault();
          // A scanner types the code and Enter; a person may press Enter on the one match.
          if (results.length === 1 && !productByCode(products, query)) pick(results[0]);
          else byCode(query);
        }}
        placeholder="Cari atau scan produk..."
        hiddenLabel
        size="small"
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: colors.muted }} />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Scan barcode">
                  <IconButton aria-label="Scan barcode" onClick={() => void scan()} edge="end" sx={{ color: colors.accent }}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': 'Cari atau scan produk', enterKeyHint: 'search', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
        }}
      />
      {results.length > 0 && (
        <Box role="listbox" aria-label="Hasil pencarian" sx={{ border: `1px solid ${colors.border}`, borderRadius: '12px', overflow: 'hidden' }}>
          {results.map((p) => (
            <ButtonBase
              key={p.id}
              role="option"
              aria-selected={marked(p)}
              onClick={() => pick(p)}
              sx={{ display: 'flex', width: '100%', minHeight: 48, px: 1.5, py: 0.75, gap: 1, justifyContent: 'flex-start', textAlign: 'left' }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: colors.text }}>
                  {p.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12, color: colors.muted }}>
                  {(p.barcode !== '' ? p.barcode + ' · ' : '') + `Stok ${p.stock}`}
                </Typography>
              </Box>
              {marked(p) && <CheckCircleIcon aria-label="Sudah dipilih" sx={{ color: colors.success }} />}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}
