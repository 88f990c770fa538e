// The cashier screen's product area: the products matching the search as a list or grid, or
// the loading rows, or why there is nothing to list. It keeps the query itself, so a search
// redraws only this area, and it follows the query as a transition: a key press that comes
// meanwhile goes first. An answer worked out ahead is worked out in slices of a few
// milliseconds, so a key pressed meanwhile is drawn without waiting for a look at every product.
import { memo, startTransition, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import type { Product } from '../../models/product';
import { hasSearchIndex, indexFirstList, ProductSearch } from '../../state/product_search';
import { useAppSelector, useAppStateObject } from '../../state/use_app_state';
import { EmptyState } from '../../ui/empty_state';
import { whenIdle } from '../../ui/when_idle';
import { ProductArea, ProductsLoading } from './kasir_tiles';

/** The longest stretch of work on an answer ahead before the browser may draw a key press. */
const PREPARE_SLICE_MS = 4;
/** A slice waits for an idle moment at most this long. */
const PREPARE_WAIT_MS = 50;

export interface KasirResultsHandle {
  /** The query the list shows from now on. */
  setQuery(query: string): void;
  /** Works out the answer for a query ahead of time (typing paused), so showing it is quick. */
  prepare(query: string): void;
}

export interface KasirResultsProps {
  handle: Ref<KasirResultsHandle>;
  grid: boolean;
  priceOf: (p: Product) => number;
  lastAddedId: string | null;
  onTap: (p: Product) => void;
}

export const KasirResults = memo(function KasirResults({ handle, grid, priceOf, lastAddedId, onTap }: KasirResultsProps) {
  // Follows the product list and the load's state only: a new sale does not redraw the tiles.
  const state = useAppStateObject();
  const products = useAppSelector((s) => s.products);
  const loadingFirst = useAppSelector((s) => s.isLoadingData && !s.hasLoadedData);
  const loadError = useAppSelector((s) => s.loadError);
  const [query, setQuery] = useState('');
  const [search] = useState(() => new ProductSearch());
  const slice = useRef<(() => void) | null>(null);
  const stopPreparing = () => {
    slice.current?.();
    slice.current = null;
  };
  useEffect(() => stopPreparing, []);
  useImperativeHandle(
    handle,
    () => ({
      setQuery: (q) => {
        stopPreparing();
        startTransition(() => setQuery(q));
      },
      prepare: (q) => {
        stopPreparing();
        // Each slice waits until a frame is drawn: a key pressed meanwhile is drawn first.
        const step = () => {
          slice.current = search.prepare(state.products, q, PREPARE_SLICE_MS) ? null : whenIdle(step, PREPARE_WAIT_MS);
        };
        slice.current = whenIdle(step, PREPARE_WAIT_MS);
      },
    }),
    [search, state],
  );
  // The first list's search keys are made while the phone is idle, not at the first key.
  useEffect(() => (hasSearchIndex() ? undefined : whenIdle(() => indexFirstList(products))), [products]);
  const matching = useMemo(() => search.filter(products, query), [search, products, query]);

  if (loadingFirst) return <ProductsLoading />;
  if (matching.length > 0) return <ProductArea products={matching} grid={grid} priceOf={priceOf} lastAddedId={lastAddedId} onTap={onTap} />;
  if (loadError != null) {
    return (
      <EmptyState
        icon={<CloudOffIcon />}
        title="Gagal memuat produk"
        message={'Periksa koneksi lalu coba lagi. Detail: ' + loadError}
        action="Coba lagi"
        onAction={() => void state.refresh()}
      />
    );
  }
  if (products.length > 0) return <EmptyState icon={<SearchOffIcon />} title="Tidak ditemukan" message="Coba kata kunci lain." />;
  return <EmptyState icon={<Inventory2OutlinedIcon />} title="Belum ada produk" message="Tambahkan produk lewat tab Produk." />;
});
