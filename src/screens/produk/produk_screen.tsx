// The admin's catalogue tab: search by name or barcode, the "Stok rendah" filter, the paged list
// of products, and the ways into the add and edit sheets, the delete, and the stock pages
// (goods received, the stock count, the reorder list). Pull down to refresh.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import type { Product } from '../../models/product';
import { isLowStock } from '../../state/stock_rules';
import { useNavigator } from '../../ui/navigation';
import { useAppState } from '../../state/use_app_state';
import { LazyBoundary, lazyNamed, preloadWhenIdle } from '../../ui/lazy_view';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { ProductRow } from './produk_rows';
import { remainingCount } from './produk_rules';
import { firstMatches } from '../../state/product_search';
import { ReceiptNotices } from './produk_receipt_notices';
import { StockActions } from './produk_stock_actions';

// Chunks of their own, loaded once the list is drawn.
const ProductFormSheet = lazyNamed(() => import('./produk_form_sheet'), 'ProductFormSheet');
const ReceiptPage = lazyNamed(() => import('./produk_receipt_page'), 'ReceiptPage');
const CountPage = lazyNamed(() => import('./produk_count_page'), 'CountPage');
/**
 * The name given as text has to match an export of the module. All the lazy views are declared at
 * module level, so they stay the same components from render to render; made inside the screen,
 * they would be new ones each time and lose their state.
 */
const ReorderPage = lazyNamed(() => import('./produk_reorder_page'), 'ReorderPage');

/** The search text; every change of it, text or cursor, puts the page limit back to 30. */
function SearchField({ value, onChange, onCursor }: { value: string; onChange: (text: string) => void; onCursor: () => void }) {
  // The last known cursor position as "start:end". It begins as '', which no such pair equals, so
  // the first selection counts as a change even at "0:0". A ref is enough, since nothing on screen
  // shows it.
  const lastSelection = useRef<string>('');
  const selected = (e: React.SyntheticEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const now = `${el.selectionStart}:${el.selectionEnd}`;
    // A select event that reports the position already known is dropped, so it does not take back
    // rows the admin has just loaded.
    if (now === lastSelection.current) return;
    lastSelection.current = now;
    onCursor();
  };
  return (
    <TextField
      value={value}
      onChange={(e) => {
        // Typing moves the cursor too. Storing the new position first makes the select event that
        // follows look unchanged: after typing k in an empty field "1:1" is stored, the event
        // brings "1:1", and the limit is reset once, by the text change.
        lastSelection.current = `${e.target.selectionStart}:${e.target.selectionEnd}`;
        onChange(e.target.value);
      }}
      placeholder="Cari produk..."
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
          endAdornment: value !== '' && (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="Hapus pencarian" onClick={() => onChange('')} edge="end">
                <CloseIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': 'Cari produk...', enterKeyHint: 'search', onSelect: selected },
      }}
    />
  );
}

/**
 * A null product means the add form. That differs from a null target in the screen's state, which
 * means no form is open.
 */
type FormTarget = { product: Product | null; key: number };

/**
 * The state holds the products and the page limit, while query, filter and open form live here.
 * The visible list is worked out from both on each render, so anything that narrows or widens the
 * list also has to reset the limit.
 */
export function ProdukScreen() {
  const state = useAppState();
  const [query, setQuery] = useState('');
  const [form, setForm] = useState<FormTarget | null>(null);
  const [lowOnly, setLowOnly] = useState(false);
  // Counts the openings of the form. The number is used only as part of a new form target, and
  // setting that target already causes the render, so the counter itself can be a ref.
  const formKey = useRef(0);
  const mounted = useMountedRef();
  const nav = useNavigator();
  // The empty dependency list asks for the preloading once per mount. A sheet or page opened
  // before its chunk has arrived still works, because each is placed inside a LazyBoundary.
  useEffect(() => preloadWhenIdle([ProductFormSheet, ReceiptPage, CountPage, ReorderPage]), []);

  // Each opening gets the next key, 1, then 2, and so on. The new key makes React mount a new
  // sheet, so opening the same product twice starts from its current values and not from texts
  // left over.
  const openForm = (product: Product | null) => setForm({ product, key: ++formKey.current });
  // Serves typing and the clearing cross alike. Without the reset, a limit raised for one query
  // would carry over to the next.
  const changeQuery = (text: string) => {
    setQuery(text);
    state.resetPagination();
  };
  // The pushed page brings its own boundary, because it is shown by the navigator and not inside
  // this screen's tree; a chunk that is still loading is waited for there.
  const push = (page: ReactNode) => nav.push(<LazyBoundary quiet>{page}</LazyBoundary>);
  // A row passes its product so that the receipt starts with it; the button above the list passes
  // null.
  const openReceipt = (product: Product | null) => push(<ReceiptPage initial={product} />);

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and the screen passes through here first and goes on to the list later.
  if (state.isInitializing) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: colors.accent }} />
      </Box>
    );
  }

  // Worked out even when the filter is off, because the chip shows this count in both positions.
  // The search does not change it.
  const low = state.products.filter(isLowStock);
  const listed = lowOnly ? low : state.products;
  // The filter comes before the search and the limit, so a low product far down the catalogue is
  // still found when the chip is on.
  const shown = firstMatches(listed, query, state.productLimit);
  // Counts against the filtered list but ignores the search. With 40 products, 12 of them low and
  // a limit of 30, the button offers 10 more with the filter off and disappears with it on, since
  // 12 - 30 is cut to 0.
  const remaining = remainingCount(listed.length, state.productLimit);

  // The sheet sits beside the scrolling list, in a boundary of its own, so the list stays drawn
  // while the sheet's chunk loads. It gets the mounted check as a function, so it can ask at the
  // moment it needs the answer and not receive a value from an earlier render.
  return (
    <>
      <PullToRefresh
        testId="produk-list"
        onRefresh={async () => {
          // Recorded before the refresh is awaited, so the pull is noted even if the refresh then
          // fails.
          state.recordManualRefresh();
          await state.refresh();
        }}
        sx={{ flex: 1, minHeight: 0 }}
      >
        <Box sx={{ px: 2, pt: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.25, maxWidth: 900, mx: 'auto' }}>
          <SearchField value={query} onChange={changeQuery} onCursor={() => state.resetPagination()} />
          <StockActions onReceive={() => openReceipt(null)} onCount={() => push(<CountPage />)} onReorder={() => push(<ReorderPage />)} />
          <ReceiptNotices />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 700, color: colors.text }}>
              Daftar Produk
            </Typography>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => openForm(null)} sx={{ py: 1, px: 2, fontSize: 14 }}>
              Tambah Produk
            </Button>
          </Box>
          <Box>
            <Chip
              label={`Stok rendah (${low.length})`}
              variant={lowOnly ? 'filled' : 'outlined'}
              color={lowOnly ? 'primary' : 'default'}
              onClick={() => {
                setLowOnly((v) => !v);
                // Turning the filter on or off swaps the list under the limit, so the new list
                // starts at its first page again.
                state.resetPagination();
              }}
              aria-pressed={lowOnly}
              sx={{ height: 48, fontWeight: 600 }}
            />
          </Box>
          {shown.map((p) => (
            <ProductRow key={p.id} product={p} onEdit={openForm} onReceive={openReceipt} />
          ))}
          {shown.length === 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, color: colors.muted }}>
              <Inventory2OutlinedIcon sx={{ fontSize: 56 }} />
              <Typography sx={{ color: colors.muted }}>Belum ada produk</Typography>
            </Box>
          )}
          {remaining > 0 && (
            <Button
              variant="outlined"
              startIcon={<ExpandMoreIcon />}
              onClick={() => state.loadMoreProducts()}
              sx={{ color: colors.text, borderColor: colors.border, py: 1.25 }}
            >
              {`Muat lebih banyak (${remaining} tersisa)`}
            </Button>
          )}
        </Box>
      </PullToRefresh>
      {form && (
        <LazyBoundary quiet>
          <ProductFormSheet key={form.key} product={form.product} onClose={() => setForm(null)} screenShown={() => mounted.current} />
        </LazyBoundary>
      )}
    </>
  );
}
