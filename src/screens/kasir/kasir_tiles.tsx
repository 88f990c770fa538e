// The cashier screen's product tiles (list rows and grid cards) and the virtual list that
// renders only the rows in view. The tiles are plain elements styled by one fixed style sheet:
// a search or a scroll mounts a screenful of them at once, and styling each through the theme
// would cost more than a frame on a slow phone. They look as the theme's parts do.
import { memo, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Product } from '../../models/product';
import { productInitial, productPhotoUrl } from '../../ui/product_avatar';
import { alpha, colors, PRODUCT_ACCENTS, productAccent } from '../../utils/colors';
import { formatRupiah } from '../../utils/format';
import { gridColumns, rowWindow } from './kasir_rules';

const LIST_ROW = 72;
const LIST_GAP = 8;
const GRID_TILE = 168;
const GRID_GAP = 10;

const FONT = 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif';

const ICON_PATHS = { add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z', check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' };
const iconMask = (d: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${d}'/></svg>`)}")`;

// The icons are masks of the square's colour, and the initial's tint a class per accent: a tile
// drawn anew changes its texts and classes only, with no style of its own to parse.
const accentCss = PRODUCT_ACCENTS.map((c, i) => `.kt-a${i}{background:${alpha(c, 0.16)};color:${c}}`).join('\n');

// The button reset of MUI's ButtonBase and the type of its Typography, spelled out once (the
// stock tag keeps the button's own font, as it did inside ButtonBase).
const TILE_CSS = `
.kt-tile{box-sizing:border-box;position:relative;display:flex;width:100%;margin:0;border-radius:14px;border:1px solid ${colors.border};background:${colors.card};color:inherit;text-align:left;vertical-align:middle;cursor:pointer;outline:0;-webkit-tap-highlight-color:transparent;user-select:none;appearance:none;text-decoration:none}
.kt-tile.kt-hl{background:${alpha(colors.success, 0.12)};border:1.5px solid ${colors.success}}
.kt-tile:focus-visible{box-shadow:0 0 0 2px ${colors.accent}}
.kt-tile:active::after{content:'';position:absolute;inset:0;border-radius:inherit;background:rgba(255,255,255,0.08);pointer-events:none}
.kt-slot{position:absolute;left:0;width:100%}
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
.kt-tag{display:inline-block;padding:1px 6px;border-radius:8px;font-size:11px;font-weight:600;white-space:nowrap;color:${colors.success};background:${alpha(colors.success, 0.14)}}
.kt-tag.kt-out{color:${colors.error};background:${alpha(colors.error, 0.14)}}
.kt-square{width:40px;height:40px;flex:0 0 40px;border-radius:12px;display:flex;align-items:center;justify-content:center;background:${alpha(colors.accent, 0.15)};color:${colors.accent}}
.kt-hl .kt-square{background:${colors.success};color:#000}
.kt-square::before{content:'';width:1.25rem;height:1.25rem;flex-shrink:0;background:currentColor;-webkit-mask:${iconMask(ICON_PATHS.add)} center/contain no-repeat;mask:${iconMask(ICON_PATHS.add)} center/contain no-repeat}
.kt-hl .kt-square::before{-webkit-mask-image:${iconMask(ICON_PATHS.check)};mask-image:${iconMask(ICON_PATHS.check)}}
.kt-avatar{display:flex;align-items:center;justify-content:center;font-weight:700;line-height:1;box-sizing:border-box;border-radius:12px}
.kt-photo{object-fit:cover;display:block;border-radius:12px}
.kt-s56{width:56px;height:56px;flex:0 0 56px;font-size:${56 * 0.42}px}
.kt-s40{width:40px;height:40px;flex:0 0 40px;font-size:${40 * 0.42}px}
${accentCss}
`;

/**
 * The tiles' style sheet, hoisted into the document's head once. One element for every render,
 * so a redraw of the list does not look the sheet up again.
 */
const TILE_STYLES = (
  <style href="kasir-tiles" precedence="default">
    {TILE_CSS}
  </style>
);

const accentClass = new Map(PRODUCT_ACCENTS.map((c, i) => [c, `kt-a${i}`]));

/** The photo; the initial instead once it fails to load. */
function Photo({ product, url, size }: { product: Product; url: string; size: 40 | 56 }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return initialOf(product, size);
  return <img className={`kt-photo kt-s${size}`} src={url} alt="" loading="lazy" onError={() => setFailedUrl(url)} />;
}

function initialOf(product: Product, size: 40 | 56) {
  return (
    <span aria-hidden className={`kt-avatar kt-s${size} ${accentClass.get(productAccent(product.name))}`}>
      {productInitial(product.name)}
    </span>
  );
}

/** The photo, or the initial on a tinted square when there is none or it fails to load. */
function avatarOf(product: Product, size: 40 | 56) {
  const url = productPhotoUrl(product);
  return url ? <Photo product={product} url={url} size={size} /> : initialOf(product, size);
}

function stockTag(stock: number) {
  return <span className={stock < 1 ? 'kt-tag kt-out' : 'kt-tag'}>{'Stok ' + stock}</span>;
}

interface TileProps {
  product: Product;
  price: number;
  highlighted: boolean;
  onTap: (p: Product) => void;
}

// Each tile is one component of plain elements: a search redraws a screenful of them at once.
// A list row is its own slot, placed by `top` (one element fewer than a slot around it).
const KasirListTile = memo(function KasirListTile({ product, price, highlighted, onTap, top }: TileProps & { top: number }) {
  return (
    <button
      type="button"
      onClick={() => onTap(product)}
      data-testid="kasir-product"
      className={highlighted ? 'kt-tile kt-row kt-slot kt-hl' : 'kt-tile kt-row kt-slot'}
      style={{ top }}
    >
      {avatarOf(product, 56)}
      <span className="kt-body">
        <p className="kt-text kt-nowrap kt-name">{product.name}</p>
        <p className="kt-text kt-nowrap kt-price">{formatRupiah(price)}</p>
        <span>{stockTag(product.stock)}</span>
      </span>
      <span className="kt-square" data-testid={highlighted ? 'CheckIcon' : 'AddIcon'} />
    </button>
  );
});

const KasirCard = memo(function KasirCard({ product, price, highlighted, onTap }: TileProps) {
  return (
    <button type="button" onClick={() => onTap(product)} data-testid="kasir-product" className={highlighted ? 'kt-tile kt-card kt-hl' : 'kt-tile kt-card'}>
      <span className="kt-card-top">
        {avatarOf(product, 40)}
        {stockTag(product.stock)}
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

/** What the drawn rows were made from: the same again draws the same rows. */
interface Drawn {
  shown: readonly Product[];
  first: number;
  height: number;
  grid: boolean;
  columns: number;
  priceOf: (p: Product) => number;
  lastAddedId: string | null;
  onTap: (p: Product) => void;
  rows: ReactElement;
}

function sameDrawing(d: Drawn | null, next: Omit<Drawn, 'rows'>): boolean {
  if (
    d === null ||
    d.first !== next.first ||
    d.height !== next.height ||
    d.grid !== next.grid ||
    d.columns !== next.columns ||
    d.priceOf !== next.priceOf ||
    d.lastAddedId !== next.lastAddedId ||
    d.onTap !== next.onTap ||
    d.shown.length !== next.shown.length
  )
    return false;
  return d.shown.every((p, i) => p === next.shown[i]);
}

/** The rows last drawn, given again while they would come out the same (a memo by value of the window). */
class DrawnRows {
  private last: Drawn | null = null;

  rows(wanted: Omit<Drawn, 'rows'>, rowSize: number, slots: number): ReactElement {
    if (this.last === null || !sameDrawing(this.last, wanted)) this.last = { ...wanted, rows: drawRows(wanted, rowSize, slots) };
    return this.last.rows;
  }
}

/**
 * The rows in view, absolutely placed in a box as tall as the whole list. A row's element is
 * kept by its place in the window, not by its product: scrolling or a new search gives the
 * kept elements new products instead of building new ones. A new list that shows the same
 * products in the window (a live change of a product out of view) gives React the very rows it
 * drew, so it draws nothing.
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
  const [drawn] = useState(() => new DrawnRows());
  const rowSize = grid ? GRID_TILE + GRID_GAP : LIST_ROW + LIST_GAP;
  const box = useScrollBox(scrollRef, rowSize);
  const columns = grid ? gridColumns(box.width, GRID_GAP) : 1;
  const rowCount = Math.ceil(products.length / columns);
  // A shorter list than the last one: the browser pulls the offset back and tells by a scroll
  // event; until then the window is drawn where that offset will be.
  const top = Math.min(box.top, Math.max(0, rowCount * rowSize - box.height));
  const { first, last, slots } = rowWindow(top, box.height, rowSize, rowCount, OVERSCAN);
  const wanted = {
    shown: products.slice(first * columns, (last + 1) * columns),
    first,
    height: rowCount * rowSize,
    grid,
    columns,
    priceOf,
    lastAddedId,
    onTap,
  };
  return (
    <div ref={scrollRef} data-testid="kasir-products" style={scrollBoxStyle}>
      {TILE_STYLES}
      {drawn.rows(wanted, rowSize, slots)}
    </div>
  );
}

function drawRows(d: Omit<Drawn, 'rows'>, rowSize: number, slots: number): ReactElement {
  const { shown, first, grid, columns, priceOf, lastAddedId, onTap } = d;
  const rows = [];
  for (let r = 0; r * columns < shown.length; r++) {
    const i = first + r;
    // Placed by `top`, not a transform: every transform is a layer of its own for the compositor.
    const style = { top: i * rowSize, height: rowSize };
    if (!grid) {
      const p = shown[r];
      rows.push(<KasirListTile key={i % slots} top={style.top} product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />);
      continue;
    }
    const cells = shown.slice(r * columns, r * columns + columns);
    rows.push(
      <div
        key={i % slots}
        className="kt-slot"
        style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: GRID_GAP, alignItems: 'start' }}
      >
        {cells.map((p, c) => (
          <KasirCard key={c} product={p} price={priceOf(p)} highlighted={p.id === lastAddedId} onTap={onTap} />
        ))}
      </div>,
    );
  }
  return <div style={{ height: d.height, position: 'relative', width: '100%' }}>{rows}</div>;
}
