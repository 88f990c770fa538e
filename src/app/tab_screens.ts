// The tabs' screens, each a chunk of its own, declared in one place so the root view can
// start loading them while the login screen (or the start-up's loading view) shows.
import { lazyNamed } from '../ui/lazy_view';

export const KasirScreen = lazyNamed(() => import('../screens/kasir/kasir_screen'), 'KasirScreen');
export const ProdukScreen = lazyNamed(() => import('../screens/produk/produk_screen'), 'ProdukScreen');
export const RiwayatScreen = lazyNamed(() => import('../screens/riwayat/riwayat_screen'), 'RiwayatScreen');
export const PengaturanScreen = lazyNamed(() => import('../screens/pengaturan/pengaturan_screen'), 'PengaturanScreen');
/** The history's sale detail sheet, which other tabs open too (sale_opener_host.tsx). */
export const SaleDetail = lazyNamed(() => import('../screens/riwayat/riwayat_detail_sheet'), 'SaleDetail');
