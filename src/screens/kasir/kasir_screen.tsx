// The point-of-sale tab: search, list or grid of products, manual orders, buyer type and the
// cart button; the cart sheet, payment and receipt dialogs open from here. Barcode scanners that
// type like a keyboard add their product here, wherever the focus is; a scanned or typed code
// is answered by a message ("Ditambahkan: ", "Stok habis: " or "Barcode tidak ditemukan: ").
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import EditNoteIcon from '@mui/icons-material/EditNote';
import GridViewIcon from '@mui/icons-material/GridView';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import ViewListIcon from '@mui/icons-material/ViewList';
import { CUSTOMER_RESELLER, CUSTOMER_UMUM, type CustomerType } from '../../models/codes';
import { Product } from '../../models/product';
import type { ReadonlyAppState } from '../../state/app_state';
import { useAppSelector, useAppStateObject } from '../../state/use_app_state';
import { playBeep } from '../../platform/haptics';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigation';
import { openScanScreen } from '../../ui/scan_screen';
import { touchTargetSx } from '../../ui/touch_target';
import { LazyBoundary, lazyNamed } from '../../ui/lazy_view';
import { useMountedRef } from '../../ui/use_mounted';
import { alpha, colors } from '../../utils/colors';
import { KasirResults, type KasirResultsHandle } from './kasir_results';
import { cartPieceCount, productByBarcode, type ManualOrder } from './kasir_rules';
import { useKeyboardScanner } from './kasir_scanner';
import { KasirSearchField } from './kasir_search_field';

export { SEARCH_DELAY_MS } from './kasir_search_field';

// Chunks of their own, loaded right after the screen is drawn (they are mounted, closed).
const KasirCartSheet = lazyNamed(() => import('./kasir_cart_sheet'), 'KasirCartSheet');
const KasirCheckoutFlow = lazyNamed(() => import('./kasir_checkout_flow'), 'KasirCheckoutFlow');
const KasirManualDialog = lazyNamed(() => import('./kasir_manual_dialog'), 'KasirManualDialog');
export const ADDED_MARK_MS = 900;

/**
 * Shared by the cart button and the view toggle, which each add their own icon colour.
 */
const squareButtonSx = { bgcolor: colors.card, border: `1px solid ${colors.border}`, borderRadius: '14px', width: 48, height: 48 } as const;

/** The product tile that was just added shows its mark for 900 ms. */
function useAddedMark(): [string | null, (id: string) => void] {
  const mounted = useMountedRef();
  const [lastAddedId, setLastAddedId] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving the screen drops a mark timer that is still running.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const mark = useCallback(
    (id: string) => {
      // Each call restarts the full time. Without this, a tap on A at 0 ms and on B at 600 ms
      // would clear B's mark at 900 ms, when A's timer fires, and not at 1500 ms.
      if (timer.current) clearTimeout(timer.current);
      setLastAddedId(id);
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mounted.current) setLastAddedId(null);
      }, ADDED_MARK_MS);
    },
    [mounted],
  );
  // `mark` keeps its identity while `mounted` does, and so lets `onTap` in the screen stay the
  // same function between renders.
  return [lastAddedId, mark];
}

/** Sales in the offline queue, and those the backend refused (they wait in Riwayat); only a sign, it opens nothing. */
function QueueChips({ pending, refused }: { pending: number; refused: number }) {
  // One colour gives the whole look of a chip: full for text and icon, 12% for the fill and 40%
  // for the border.
  const chip = (testId: string, icon: ReactElement, label: string, color: string) => (
    <Chip
      data-testid={testId}
      size="small"
      icon={icon}
      label={label}
      sx={{
        flex: '0 0 auto',
        fontWeight: 600,
        color,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${alpha(color, 0.4)}`,
        '& .MuiChip-icon': { color },
      }}
    />
  );
  // The auto margin pushes the chips to the right end of whichever row holds them. A count of 0
  // draws no chip, so one kind can show without the other.
  return (
    <Box sx={{ ml: 'auto', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.75 }}>
      {pending > 0 && chip('pending-sync', <CloudUploadOutlinedIcon />, `${pending} menunggu sinkron`, colors.accent)}
      {refused > 0 && chip('refused-sync', <SyncProblemIcon />, `${refused} ditolak server`, colors.error)}
    </Box>
  );
}

/**
 * The children follow the toggle in the same wrapping row; the screen puts the queue chips there.
 */
function BuyerSegment({ state, customerType, children }: { state: ReadonlyAppState; customerType: CustomerType; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5, px: 2, pt: 1.25 }}>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>Pembeli:</Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={customerType}
        onChange={(_e, v: CustomerType | null) => {
          // An exclusive group reports null when the chosen button is pressed again. Ignoring it
          // keeps the current buyer type, so one of the two is always selected.
          if (v) state.setCustomerType(v);
        }}
        sx={{
          '& .MuiToggleButton-root': {
            ...touchTargetSx,
            py: 0.5,
            px: 2,
            textTransform: 'none',
            fontWeight: 600,
            borderColor: colors.border,
            color: colors.muted,
          },
          '& .Mui-selected': { color: `${colors.onAccent} !important`, bgcolor: `${colors.accent} !important` },
        }}
      >
        <ToggleButton value={CUSTOMER_UMUM}>Umum</ToggleButton>
        <ToggleButton value={CUSTOMER_RESELLER}>Reseller</ToggleButton>
      </ToggleButtonGroup>
      {children}
    </Box>
  );
}

/**
 * The badge is hidden at 0 and shows "9999+" above its maximum. The cast is only for the type
 * checker, which would not accept the test id among the badge's props.
 */
function CartButton({ pieces, onOpen }: { pieces: number; onOpen: () => void }) {
  return (
    <Tooltip title="Buka keranjang">
      <IconButton aria-label="Buka keranjang" onClick={onOpen} sx={{ ...squareButtonSx, color: colors.text }}>
        <Badge badgeContent={pieces} color="error" invisible={pieces === 0} max={9999} slotProps={{ badge: { 'data-testid': 'cart-badge' } as never }}>
          <ShoppingCartOutlinedIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * Keeps what is only about the view (grid, open dialogs, the mark) in local state and reads the
 * shared state through narrow selectors. Tile taps and barcodes both add through `onTap`; manual
 * orders call `addToCart` themselves and set no mark.
 */
export function KasirScreen() {
  // Drawn from the values below only: a change of the lists redraws the results alone.
  const state = useAppStateObject();
  const initializing = useAppSelector((s) => s.isInitializing);
  const pending = useAppSelector((s) => s.pendingSaleCount);
  const refused = useAppSelector((s) => s.refusedSaleCount);
  // Decides whether the chips get a place at all, so that no empty row is drawn when nothing is
  // held back.
  const held = pending + refused > 0;
  // The selector gives a number, not the cart, so a change that leaves the sum the same, such as
  // from 2 + 1 to 1 + 2, yields an equal value.
  const pieces = useAppSelector((s) => cartPieceCount(s.cart));
  const customerType = useAppSelector((s) => s.customerType);
  const resellerEnabled = useAppSelector((s) => s.resellerEnabled);
  const mounted = useMountedRef();
  const [gridView, setGridView] = useState(false);
  const [lastAddedId, markAdded] = useAddedMark();
  const [manualOpen, setManualOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(false);

  // The mark is set whether or not the cart took the product, so a tap on a tile without stock
  // still gets a visible answer.
  const onTap = useCallback(
    (p: Product) => {
      state.addToCart(p);
      markAdded(p.id);
    },
    [state, markAdded],
  );

  // A scanned or typed barcode: its product goes into the cart with the mark and a beep, and a
  // message says what happened (the cashier looks at the goods, not at the list).
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Filled through the search field's `clearRef`; null until then, hence the optional call in the
  // scan handler.
  const clearSearch = useRef<(() => void) | null>(null);
  // The result tells whether the code belongs to a product, not whether a piece was added: an item
  // out of stock also gives true. On false no message is shown here, because Enter in the search
  // field may follow ordinary search text.
  const addByBarcode = (code: string): boolean => {
    const p = productByBarcode(state.products, code);
    if (!p) return false;
    // The check after the add compares references. It relies on `addToCart` putting a new array in
    // `state.cart` when it adds and leaving the old one when it doesn't; changing the array in
    // place would report every add as out of stock.
    const before = state.cart;
    onTap(p);
    playBeep();
    if (state.cart !== before) showMessage('Ditambahkan: ' + p.name, { kind: 'success' });
    else showMessage('Stok habis: ' + p.name, { kind: 'error' });
    return true;
  };
  // Used for keyboard and camera scans, where the text is surely meant as a barcode, so an unknown
  // one gets an error message.
  const addScanned = (code: string) => {
    if (!addByBarcode(code)) showMessage('Barcode tidak ditemukan: ' + code, { kind: 'error' });
  };
  useKeyboardScanner(rootRef, (code) => {
    // Only the Enter of a scan is held back; its characters have already reached the focused
    // field. Clearing removes them from the search, along with any text typed there before.
    clearSearch.current?.();
    addScanned(code);
  });
  const nav = useNavigator();
  const scanWithCamera = async () => {
    const code = await openScanScreen(nav);
    // The scan screen may give no code, and this screen may be gone by the time the wait ends;
    // either way nothing is added.
    if (code != null && mounted.current) addScanned(code);
  };

  const reseller = customerType === CUSTOMER_RESELLER;
  // Gets a new identity only when the buyer switches between reseller and other, which is when the
  // prices shown must change.
  const priceOf = useCallback((p: Product) => (reseller ? p.priceReseller : p.price), [reseller]);
  const results = useRef<KasirResultsHandle | null>(null);
  // The query goes straight to the results through their handle and sets no state here, so a
  // search does not by itself redraw the whole screen. Before the handle is filled the call does
  // nothing.
  const onQuery = useCallback((q: string) => results.current?.setQuery(q), []);
  const onPrepare = useCallback((q: string) => results.current?.prepare(q), []);

  const onManual = (order: ManualOrder) => {
    setManualOpen(false);
    // Made once, before the loop, so every call adds the same product: an order of 3 becomes one
    // cart line with quantity 3 and not three lines.
    const product = Product.manual(order.name, order.price);
    // Calls past the stock would change nothing (addToCart stops there).
    const times = Math.min(order.qty, product.stock);
    for (let i = 0; i < times; i++) state.addToCart(product);
    // Stands after the loop so that an order gives one message, however many pieces it has.
    if (mounted.current) showMessage('Pesanan manual ditambahkan: ' + order.name, { kind: 'success' });
  };

  // Must stay below all the hooks, since React needs them to run in the same order on every
  // render. While the spinner shows, `rootRef` is not attached and the scanner ignores keys.
  if (initializing) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }

  // Names the view that a press switches to, not the one on show.
  const viewLabel = gridView ? 'Tampilan list' : 'Tampilan grid';
  // `rootRef` sits on the outermost box because the scanner uses it to tell whether a key was
  // aimed at this screen and whether something covers it. The zero minimum heights let the results
  // area shrink to the space left instead of stretching the column.
  return (
    <Box ref={rootRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <KasirSearchField onQuery={onQuery} onPrepare={onPrepare} onEnter={addByBarcode} clearRef={clearSearch} onScan={() => void scanWithCamera()} />
        <CartButton pieces={pieces} onOpen={() => setSheetOpen(true)} />
        <Tooltip title={viewLabel}>
          <IconButton aria-label={viewLabel} onClick={() => setGridView((g) => !g)} sx={{ ...squareButtonSx, color: colors.muted }}>
            {gridView ? <ViewListIcon /> : <GridViewIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pt: 1.25 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<EditNoteIcon />}
          onClick={() => setManualOpen(true)}
          sx={{ py: 1, borderColor: colors.border, color: colors.accent }}
        >
          Tambah Manual
        </Button>
      </Box>
      {resellerEnabled ? (
        <BuyerSegment state={state} customerType={customerType}>
          {held && <QueueChips pending={pending} refused={refused} />}
        </BuyerSegment>
      ) : (
        held && (
          <Box sx={{ display: 'flex', px: 2, pt: 1.25 }}>
            <QueueChips pending={pending} refused={refused} />
          </Box>
        )
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 1.5 }}>
        <KasirResults handle={results} grid={gridView} priceOf={priceOf} lastAddedId={lastAddedId} onTap={onTap} />
      </Box>

      <LazyBoundary quiet>
        <KasirManualDialog open={manualOpen} onCancel={() => setManualOpen(false)} onAccept={onManual} />
        <KasirCartSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onPay={() => setPaymentOpen(true)} />
        <KasirCheckoutFlow
          paymentOpen={paymentOpen}
          onPaymentClose={() => setPaymentOpen(false)}
          onDone={() => {
            // Finishing closes the payment and the cart sheet together, while `onPaymentClose`
            // closes the payment alone and leaves the sheet as it is.
            setPaymentOpen(false);
            setSheetOpen(false);
          }}
        />
      </LazyBoundary>
    </Box>
  );
}
