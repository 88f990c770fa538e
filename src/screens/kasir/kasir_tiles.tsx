// The cashier screen's product tiles (list rows and grid cards) and the virtual list that
// renders only the rows in view.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import type { Product } from '../../models/product';
import { IconSquare } from '../../ui/icon_square';
import { ProductAvatar } from '../../ui/product_avatar';
import { StockBadge } from '../../ui/stock_badge';
import { alpha, colors } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { gridColumns } from './kasir_rules';

const LIST_ROW = 72;
const LIST_GAP = 8;
const GRID_TILE = 168;
const GRID_GAP = 10;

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
      <ProductAvatar product={product} size={56} />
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
      <IconSquare color={highlighted ? colors.success : colors.accent} filled={highlighted}>
        {highlighted ? <CheckIcon fontSize="small" /> : <AddIcon fontSize="small" />}
      </IconSquare>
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
        <ProductAvatar product={product} size={40} />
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

export function ProductsLoading() {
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

/** Columns of the grid for the scroll box's width without its padding; follows resizes. */
function useGridColumns(ref: React.RefObject<HTMLDivElement | null>): number {
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const cs = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
      setColumns(gridColumns(width, GRID_GAP));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return columns;
}

export function ProductArea({ products, grid, priceOf, lastAddedId, onTap }: {
  products: readonly Product[];
  grid: boolean;
  priceOf: (p: Product) => number;
  lastAddedId: string | null;
  onTap: (p: Product) => void;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const columns = useGridColumns(scrollRef);
  const rowCount = grid ? Math.ceil(products.length / columns) : products.length;
  const rowSize = grid ? GRID_TILE + GRID_GAP : LIST_ROW + LIST_GAP;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowSize,
    overscan: 6,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [grid, columns, virtualizer]);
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
          const cells = products.slice(row.index * columns, row.index * columns + columns);
          return (
            <div key={cells[0].id} style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: GRID_GAP, alignItems: 'start' }}>
              {cells.map((p) => (
                <KasirCard key={p.id} product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
              ))}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}
