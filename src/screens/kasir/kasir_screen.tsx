// The point-of-sale tab: search, list or grid of products, manual orders, buyer type and the
// cart button; the cart sheet, payment and receipt dialogs open from here.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditNoteIcon from '@mui/icons-material/EditNote';
import GridViewIcon from '@mui/icons-material/GridView';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import ViewListIcon from '@mui/icons-material/ViewList';
import { CUSTOMER_RESELLER, CUSTOMER_UMUM } from '../../models/codes';
import { Product } from '../../models/product';
import type { Sale } from '../../models/sale';
import { hapticPulse } from '../../platform/haptics';
import { useAppState } from '../../state/use_app_state';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { KasirAvatar } from '../../ui/product_avatar';
import { KasirCartSheet } from './kasir_cart_sheet';
import { KasirManualDialog } from './kasir_manual_dialog';
import { KasirPaymentDialog } from './kasir_payment_dialog';
import { KasirReceiptDialog } from './kasir_receipt_dialog';
import { cartPieceCount, filterProducts, type ManualOrder } from './kasir_rules';
import { showMessage } from '../../ui/messages';
import { useMountedRef } from '../../ui/use_mounted';

export const SEARCH_DELAY_MS = 300;
export const ADDED_MARK_MS = 900;
const LIST_ROW = 72;
const LIST_GAP = 8;
const GRID_TILE = 168;
const GRID_GAP = 10;

function StockBadge({ stock }: { stock: number }) {
  const c = stock < 1 ? colors.error : colors.success;
  return (
    <Box
      component="span"
      sx={{ display: 'inline-block', px: 0.75, py: 0.125, borderRadius: '8px', fontSize: 11, fontWeight: 600, color: c, bgcolor: alpha(c, 0.14), whiteSpace: 'nowrap' }}
    >
      {'Stok ' + stock}
    </Box>
  );
}

interface TileProps {
  product: Product;
  price: number;
  highlighted: boolean;
  onTap: (p: Product) => void;
}

function tileSx(highlighted: boolean) {
  return highlighted
    ? { bgcolor: alpha(colors.success, 0.12), border: `1.5px solid ${colors.success}` }
    : { bgcolor: colors.card, border: `1px solid ${colors.border}` };
}

const KasirListTile = memo(function KasirListTile({ product, price, highlighted, onTap }: TileProps) {
  return (
    <ButtonBase
      onClick={() => onTap(product)}
      data-testid="kasir-product"
      sx={{ ...tileSx(highlighted), width: '100%', height: LIST_ROW, borderRadius: '14px', px: 1, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <KasirAvatar product={product} size={56} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, color: colors.text }}>
          {product.name}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14, color: colors.accent }}>
          {formatRupiah(price)}
        </Typography>
        <Box>
          <StockBadge stock={product.stock} />
        </Box>
      </Box>
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 40px',
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: highlighted ? colors.success : alpha(colors.accent, 0.15),
          color: highlighted ? '#000' : colors.accent,
        }}
      >
        {highlighted ? <CheckIcon fontSize="small" /> : <AddIcon fontSize="small" />}
      </Box>
    </ButtonBase>
  );
});

const KasirCard = memo(function KasirCard({ product, price, highlighted, onTap }: TileProps) {
  return (
    <ButtonBase
      onClick={() => onTap(product)}
      data-testid="kasir-product"
      sx={{
        ...tileSx(highlighted),
        width: '100%',
        height: GRID_TILE,
        borderRadius: '18px',
        p: 1.25,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        textAlign: 'left',
        minWidth: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <KasirAvatar product={product} size={40} />
        <StockBadge stock={product.stock} />
      </Box>
      <Typography
        sx={{
          fontWeight: 600,
          fontSize: 14,
          color: colors.text,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {product.name}
      </Typography>
      <Box sx={{ alignSelf: 'flex-start', maxWidth: '100%', px: 1, py: 0.5, borderRadius: '10px', bgcolor: alpha(colors.accent, 0.15) }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 13, color: colors.accent }}>
          {formatRupiah(price)}
        </Typography>
      </Box>
    </ButtonBase>
  );
});

function EmptyState({ icon, title, message, action, onAction }: { icon: ReactNode; title: string; message: string; action?: string; onAction?: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, px: 3, py: 6, color: colors.muted, '& > svg': { fontSize: 56 } }}>
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.text }}>{title}</Typography>
      <Typography sx={{ fontSize: 14, color: colors.muted, wordBreak: 'break-word' }}>{message}</Typography>
      {action && (
        <Button variant="contained" onClick={onAction} sx={{ mt: 1, py: 1.25 }}>
          {action}
        </Button>
      )}
    </Box>
  );
}

function ProductsLoading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${LIST_GAP}px`, px: 2 }} aria-busy>
      {Array.from({ length: 6 }, (_, i) => (
        <Box key={i} sx={{ height: LIST_ROW, borderRadius: '14px', bgcolor: colors.card, display: 'flex', alignItems: 'center', gap: 1.5, px: 1 }}>
          <Box sx={{ width: 56, height: 56, borderRadius: '12px', bgcolor: colors.border }} />
          <CircularProgress size={16} thickness={5} />
        </Box>
      ))}
    </Box>
  );
}

function ProductArea({ products, grid, priceOf, lastAddedId, onTap }: {
  products: Product[];
  grid: boolean;
  priceOf: (p: Product) => number;
  lastAddedId: string | null;
  onTap: (p: Product) => void;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rowCount = grid ? Math.ceil(products.length / 2) : products.length;
  const rowSize = grid ? GRID_TILE + GRID_GAP : LIST_ROW + LIST_GAP;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowSize,
    overscan: 6,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [grid, virtualizer]);
  return (
    <Box ref={scrollRef} data-testid="kasir-products" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const style = { position: 'absolute' as const, top: 0, left: 0, width: '100%', height: rowSize, transform: `translateY(${row.start}px)` };
          if (!grid) {
            const p = products[row.index];
            return (
              <div key={p.id} style={style}>
                <KasirListTile product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
              </div>
            );
          }
          const pair = products.slice(row.index * 2, row.index * 2 + 2);
          return (
            <div key={pair[0].id} style={{ ...style, display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: GRID_GAP, alignItems: 'start' }}>
              {pair.map((p) => (
                <KasirCard key={p.id} product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
              ))}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

export function KasirScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [gridView, setGridView] = useState(false);
  const [lastAddedId, setLastAddedId] = useState<string | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [paymentOpen, setPaymentOpen] = useState(false);
  const [receipt, setReceipt] = useState<{ sale: Sale; payLater: boolean } | null>(null);
  const searchDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const addedMarkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestSearch = useRef('');

  useEffect(
    () => () => {
      if (searchDebounce.current) clearTimeout(searchDebounce.current);
      if (addedMarkTimer.current) clearTimeout(addedMarkTimer.current);
    },
    [],
  );

  const onSearchChange = (text: string) => {
    setSearchText(text);
    latestSearch.current = text;
    if (searchDebounce.current) clearTimeout(searchDebounce.current);
    searchDebounce.current = setTimeout(() => {
      searchDebounce.current = null;
      if (mounted.current) setQuery(latestSearch.current);
    }, SEARCH_DELAY_MS);
  };

  const clearSearch = () => {
    if (searchDebounce.current) clearTimeout(searchDebounce.current);
    searchDebounce.current = null;
    latestSearch.current = '';
    setSearchText('');
    setQuery('');
  };

  const markAdded = useCallback(
    (id: string) => {
      if (addedMarkTimer.current) clearTimeout(addedMarkTimer.current);
      setLastAddedId(id);
      addedMarkTimer.current = setTimeout(() => {
        addedMarkTimer.current = null;
        if (mounted.current) setLastAddedId(null);
      }, ADDED_MARK_MS);
    },
    [mounted],
  );

  const onTap = useCallback(
    (p: Product) => {
      state.addToCart(p);
      markAdded(p.id);
    },
    [state, markAdded],
  );

  const reseller = state.customerType === CUSTOMER_RESELLER;
  const priceOf = useCallback((p: Product) => (reseller ? p.priceReseller : p.price), [reseller]);
  const products = state.products;
  const matching = useMemo(() => filterProducts(products, query), [products, query]);

  const onManual = (order: ManualOrder) => {
    setManualOpen(false);
    const product = Product.manual(order.name, order.price);
    // Calls past the stock would change nothing (addToCart stops there).
    const times = Math.min(order.qty, product.stock);
    for (let i = 0; i < times; i++) state.addToCart(product);
    if (mounted.current) showMessage('Pesanan manual ditambahkan: ' + order.name, { kind: 'success' });
  };

  if (state.isInitializing) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress />
      </Box>
    );
  }

  const badge = cartPieceCount(state.cart);
  let area: ReactNode;
  if (state.isLoadingData && !state.hasLoadedData) area = <ProductsLoading />;
  else if (matching.length > 0)
    area = <ProductArea products={matching} grid={gridView} priceOf={priceOf} lastAddedId={lastAddedId} onTap={onTap} />;
  else if (state.loadError != null)
    area = (
      <EmptyState
        icon={<CloudOffIcon />}
        title="Gagal memuat produk"
        message={'Periksa koneksi lalu coba lagi. Detail: ' + state.loadError}
        action="Coba lagi"
        onAction={() => void state.refresh()}
      />
    );
  else if (products.length > 0) area = <EmptyState icon={<SearchOffIcon />} title="Tidak ditemukan" message="Coba kata kunci lain." />;
  else area = <EmptyState icon={<Inventory2OutlinedIcon />} title="Belum ada produk" message="Tambahkan produk lewat tab Produk." />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <TextField
          value={searchText}
          onChange={(e) => onSearchChange(e.target.value)}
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
              endAdornment: searchText !== '' && (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Hapus pencarian" onClick={clearSearch} edge="end">
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Cari produk...', enterKeyHint: 'search' },
          }}
        />
        <Tooltip title="Buka keranjang">
          <IconButton aria-label="Buka keranjang" onClick={() => setSheetOpen(true)} sx={{ color: colors.text, bgcolor: colors.card, border: `1px solid ${colors.border}`, borderRadius: '14px', width: 48, height: 48 }}>
            <Badge badgeContent={badge} color="error" invisible={state.cart.length === 0} max={9999} slotProps={{ badge: { 'data-testid': 'cart-badge' } as never }}>
              <ShoppingCartOutlinedIcon />
            </Badge>
          </IconButton>
        </Tooltip>
        <Tooltip title={gridView ? 'Tampilan list' : 'Tampilan grid'}>
          <IconButton
            aria-label={gridView ? 'Tampilan list' : 'Tampilan grid'}
            onClick={() => setGridView((g) => !g)}
            sx={{ color: colors.muted, bgcolor: colors.card, border: `1px solid ${colors.border}`, borderRadius: '14px', width: 48, height: 48 }}
          >
            {gridView ? <ViewListIcon /> : <GridViewIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pt: 1.25 }}>
        <Button variant="outlined" fullWidth startIcon={<EditNoteIcon />} onClick={() => setManualOpen(true)} sx={{ py: 1, borderColor: colors.border, color: colors.accent }}>
          Tambah Manual
        </Button>
      </Box>
      {state.resellerEnabled && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.25 }}>
          <Typography sx={{ color: colors.muted, fontSize: 14 }}>Pembeli:</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={state.customerType}
            onChange={(_e, v: string | null) => {
              if (v) state.setCustomerType(v);
            }}
            sx={{
              '& .MuiToggleButton-root': { py: 0.5, px: 2, textTransform: 'none', fontWeight: 600, borderColor: colors.border, color: colors.muted },
              '& .Mui-selected': { color: `${colors.onAccent} !important`, bgcolor: `${colors.accent} !important` },
            }}
          >
            <ToggleButton value={CUSTOMER_UMUM}>Umum</ToggleButton>
            <ToggleButton value={CUSTOMER_RESELLER}>Reseller</ToggleButton>
          </ToggleButtonGroup>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: 1.5 }}>{area}</Box>

      <KasirManualDialog open={manualOpen} onCancel={() => setManualOpen(false)} onAccept={onManual} />
      <KasirCartSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onPay={() => setPaymentOpen(true)} />
      {paymentOpen && (
        <KasirPaymentDialog
          onClose={() => setPaymentOpen(false)}
          onStored={(sale, payLater) => {
            setPaymentOpen(false);
            setSheetOpen(false);
            if (!mounted.current) return;
            hapticPulse('medium');
            setReceipt({ sale, payLater });
          }}
          onQueued={() => {
            setPaymentOpen(false);
            setSheetOpen(false);
            showMessage('Transaksi disimpan offline dan akan disinkronkan saat koneksi kembali', { kind: 'success', durationMs: 3000 });
          }}
        />
      )}
      {receipt && <KasirReceiptDialog sale={receipt.sale} payLater={receipt.payLater} onClose={() => setReceipt(null)} />}
    </Box>
  );
}
