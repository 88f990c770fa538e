// The cashier screen's product tiles (list rows and grid cards) and the virtual list that
// renders only the rows in view. The tiles are plain elements styled by one fixed style sheet:
// a search or a scroll mounts a screenful of them at once, and styling each through the theme
// would cost more than a frame on a slow phone. They look as the theme's parts do.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Product } from '../../models/product';
import { productInitial, productPhotoUrl } from '../../ui/product_avatar';
import { alpha, colors, productAccent } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { gridColumns, rowWindow } from './kasir_rules';

const LIST_ROW = 72;
const LIST_GAP = 8;
const GRID_TILE = 168;
const GRID_GAP = 10;

const FONT = 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';

// The button reset of MUI's ButtonBase and the type of its Typography, spelled out once (the
// stock tag keeps the button's own font, as it did inside ButtonBase).
const TILE_CSS = `
.kt-tile{box-sizing:border-box;position:relative;display:flex;width:100%;margin:0;border-radius:14px;border:1px solid ${colors.border};background:${colors.card};color:inherit;text-align:left;vertical-align:middle;cursor:pointer;outline:0;-webkit-tap-highlight-color:transparent;user-select:none;appearance:none;text-decoration:none}
.kt-tile.kt-hl{background:${alpha(colors.success, 0.12)};border:1.5px solid ${colors.success}}
.kt-tile:focus-visible{box-shadow:0 0 0 2px ${colors.accent}}
.kt-tile:active::after{content:'';position:absolute;inset:0;border-radius:inherit;background:rgba(255,255,255,0.08);pointer-events:none}
.kt-row{height:${LIST_ROW}px;align-items:center;justify-content:flex-start;gap:12px;padding:0 8px}
.kt-card{height:${GRID_TILE}px;flex-direction:column;align-items:stretch;justify-content:space-between;padding:10px;min-width:0;border-radius:18px}
.kt-text{margin:0;font-family:${FONT};line-height:1.5}
.kt-nowrap{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.kt-body{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.kt-name{font-weight:600;font-size:15px;color:${colors.text}}
.kt-price{font-weight:700;font-size:14px;color:${colors.accent}}
.kt-card-name{font-weight:600;font-size:14px;color:${colors.text};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;word-break:break-word}
.kt-card-top{display:flex;align-items:flex-start;justify-content:space-between;gap:8px}
.kt-chip{align-self:flex-start;max-width:100%;box-sizing:border-box;padding:4px 8px;border-radius:10px;background:${alpha(colors.accent, 0.15)}}
.kt-chip>p{font-weight:700;font-size:13px;color:${colors.accent}}
.kt-tag{display:inline-block;padding:1px 6px;border-radius:8px;font-size:11px;font-weight:600;white-space:nowrap}
.kt-square{width:40px;height:40px;flex:0 0 40px;border-radius:12px;display:flex;align-items:center;justify-content:center}
.kt-avatar{display:flex;align-items:center;justify-content:center;font-weight:700;line-height:1;box-sizing:border-box}
.kt-photo{object-fit:cover;display:block}
.kt-icon{width:1em;height:1em;font-size:1.25rem;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none}
`;

/** The tiles' style sheet, hoisted into the document's head once. */
function TileStyles() {
  return (
    <style href="kasir-tiles" precedence="default">
      {TILE_CSS}
    </style>
  );
}

const ICON_PATHS = { AddIcon: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z', CheckIcon: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' };

function Icon({ name }: { name: keyof typeof ICON_PATHS }) {
  return (
    <svg className="kt-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-testid={name}>
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/** The photo, or the initial on a tinted square when there is none or it fails to load. */
function Avatar({ product, size }: { product: Product; size: number }) {
  const url = productPhotoUrl(product);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: size, height: size, flex: `0 0 ${size}px`, borderRadius: 12 };
  if (url && failedUrl !== url) return <img className="kt-photo" src={url} alt="" loading="lazy" onError={() => setFailedUrl(url)} style={box} />;
  const accent = productAccent(product.name);
  return (
    <span aria-hidden className="kt-avatar" style={{ ...box, background: alpha(accent, 0.16), color: accent, fontSize: size * 0.42 }}>
      {productInitial(product.name)}
    </span>
  );
}

function StockTag({ stock }: { stock: number }) {
  const color = stock < 1 ? colors.error : colors.success;
  return (
    <span className="kt-tag" style={{ color, background: alpha(color, 0.14) }}>
      {'Stok ' + stock}
    </span>
  );
}

interface TileProps {
  product: Product;
  price: number;
  highlighted: boolean;
  onTap: (p: Product) => void;
}

const KasirListTile = memo(function KasirListTile({ product, price, highlighted, onTap }: TileProps) {
  const mark = highlighted ? colors.success : colors.accent;
  return (
    <button type="button" onClick={() => onTap(product)} data-testid="kasir-product" className={`kt-tile kt-row${highlighted ? ' kt-hl' : ''}`}>
      <Avatar product={product} size={56} />
      <span className="kt-body">
        <p className="kt-text kt-nowrap kt-name">{product.name}</p>
        <p className="kt-text kt-nowrap kt-price">{formatRupiah(price)}</p>
        <span>
          <StockTag stock={product.stock} />
        </span>
      </span>
      <span className="kt-square" style={highlighted ? { background: mark, color: '#000' } : { background: alpha(mark, 0.15), color: mark }}>
        <Icon name={highlighted ? 'CheckIcon' : 'AddIcon'} />
      </span>
    </button>
  );
});

const KasirCard = memo(function KasirCard({ product, price, highlighted, onTap }: TileProps) {
  return (
    <button type="button" onClick={() => onTap(product)} data-testid="kasir-product" className={`kt-tile kt-card${highlighted ? ' kt-hl' : ''}`}>
      <span className="kt-card-top">
        <Avatar product={product} size={40} />
        <StockTag stock={product.stock} />
      </span>
      <p className="kt-text kt-card-name">{product.name}</p>
      <span className="kt-chip">
        <p className="kt-text kt-nowrap">{formatRupiah(price)}</p>
      </span>
    </button>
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

/**
 * The scroll box's width without its padding (for the grid's columns), height and scroll offset.
 * Measured when the box is made (a forced layout, once) and then by the resize observer and the
 * scroll events only: a new search changes the rows, never the box, so it measures nothing.
 */
function useScrollBox(ref: React.RefObject<HTMLDivElement | null>, rowSize: number) {
  const [box, setBox] = useState({ width: 0, height: 0, top: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const cs = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(cs.paddingLeft || '0') - parseFloat(cs.paddingRight || '0');
      setBox((b) => (b.width === width && b.height === el.clientHeight && b.top === el.scrollTop ? b : { width, height: el.clientHeight, top: el.scrollTop }));
    };
    measure();
    // Rows come and go only when the scroll crosses one: the offset is kept in whole rows.
    const onScroll = () => setBox((b) => (Math.floor(b.top / rowSize) === Math.floor(el.scrollTop / rowSize) ? b : { ...b, top: el.scrollTop }));
    el.addEventListener('scroll', onScroll, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      ro?.disconnect();
    };
  }, [ref, rowSize]);
  return box;
}

// The page's own colour, opaque: a scroll box without a background of its own is not given a
// layer of its own where text is drawn with sub-pixels (screens of low density), so every key
// press and every scrolled frame would paint the whole list again.
const scrollBoxStyle = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px', background: colors.background } as const;
// Rows built beyond the view on each side. A new search draws every row of the window anew, so
// it stays small; a scroll moves the window by a row at a time, far less than two per frame.
const OVERSCAN = 2;

/**
 * The rows in view, absolutely placed in a box as tall as the whole list. A row's element is
 * kept by its place in the window, not by its product: scrolling or a new search gives the
 * kept elements new products instead of building new ones.
 */
export function ProductArea({
  products,
  grid,
  priceOf,
  lastAddedId,
  onTap,
}: {
  products: readonly Product[];
  grid: boolean;
  priceOf: (p: Product) => number;
  lastAddedId: string | null;
  onTap: (p: Product) => void;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rowSize = grid ? GRID_TILE + GRID_GAP : LIST_ROW + LIST_GAP;
  const box = useScrollBox(scrollRef, rowSize);
  const columns = grid ? gridColumns(box.width, GRID_GAP) : 1;
  const rowCount = Math.ceil(products.length / columns);
  // A shorter list than the last one: the browser pulls the offset back and tells by a scroll
  // event; until then the window is drawn where that offset will be.
  const top = Math.min(box.top, Math.max(0, rowCount * rowSize - box.height));
  const { first, last, slots } = rowWindow(top, box.height, rowSize, rowCount, OVERSCAN);
  const rows = [];
  for (let i = first; i <= last; i++) {
    // Placed by `top`, not a transform: every transform is a layer of its own for the compositor.
    const style = { position: 'absolute' as const, top: i * rowSize, left: 0, width: '100%', height: rowSize };
    if (!grid) {
      const p = products[i];
      rows.push(
        <div key={i % slots} style={style}>
          <KasirListTile product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
        </div>,
      );
      continue;
    }
    const cells = products.slice(i * columns, i * columns + columns);
    rows.push(
      <div
        key={i % slots}
        style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: GRID_GAP, alignItems: 'start' }}
      >
        {cells.map((p, c) => (
          <KasirCard key={c} product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
        ))}
      </div>,
    );
  }
  return (
    <div ref={scrollRef} data-testid="kasir-products" style={scrollBoxStyle}>
      <TileStyles />
      <div style={{ height: rowCount * rowSize, position: 'relative', width: '100%' }}>{rows}</div>
    </div>
  );
}
