// The signed-in frame: title bar with "Logout", the tabs of the user's role, every tab's
// screen kept mounted so each keeps its own state.
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LogoutIcon from '@mui/icons-material/Logout';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { ROLE_ADMIN } from '../models/codes';
import { FollowState, useAppSelector, useAppStateObject } from '../state/use_app_state';
import { colors } from '../utils/colors';
import { LazyBoundary } from '../ui/lazy_view';
import { whenIdle } from '../ui/when_idle';
import { KasirScreen, PengaturanScreen, ProdukScreen, RiwayatScreen } from './tab_screens';
import { OfflineLine } from './offline_line';
import { SaleOpenerHost } from './sale_opener_host';

export interface TabSpec {
  key: string;
  label: string;
  icon: ReactNode;
  /** The history tab: choosing it marks new sales as seen. */
  history: boolean;
  /** Carries the new-sale badge (the admin's history tab only). */
  badge: boolean;
}

/** The tabs of a role: the admin gets four, every other role (none included) three. */
export function tabsForRole(role: string | null): TabSpec[] {
  const kasir: TabSpec = { key: 'kasir', label: 'Kasir', icon: <PointOfSaleIcon />, history: false, badge: false };
  const pengaturan: TabSpec = { key: 'pengaturan', label: 'Pengaturan', icon: <SettingsOutlinedIcon />, history: false, badge: false };
  if (role === ROLE_ADMIN) {
    return [
      kasir,
      { key: 'produk', label: 'Produk', icon: <Inventory2Icon />, history: false, badge: false },
      { key: 'riwayat', label: 'Riwayat', icon: <ReceiptLongIcon />, history: true, badge: true },
      pengaturan,
    ];
  }
  return [kasir, { key: 'riwayat', label: 'Riwayat', icon: <ReceiptLongIcon />, history: true, badge: false }, pengaturan];
}

// Made once: the same element on every render of the home page lets React leave a screen alone
// when only the home page changed (a hidden screen then follows nothing, see FollowState).
const SCREENS: Record<string, ReactNode> = {
  kasir: <KasirScreen />,
  produk: <ProdukScreen />,
  riwayat: <RiwayatScreen />,
  pengaturan: <PengaturanScreen />,
};

function screenFor(key: string): ReactNode {
  return SCREENS[key] ?? SCREENS.pengaturan;
}

/** A tab whose code is still on its way (only seen when chosen at once after sign-in). */
function TabLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

export function HomePage() {
  const state = useAppStateObject();
  const role = useAppSelector((s) => s.role);
  const newSalesCount = useAppSelector((s) => s.newSalesCount);
  const [currentIndex, setCurrentIndex] = useState(0);
  const tabs = tabsForRole(role);
  const shown = currentIndex < tabs.length ? currentIndex : 0;
  // The first tab is drawn first; the others join once the phone is idle, and stay.
  const [allMounted, setAllMounted] = useState(false);
  useEffect(() => whenIdle(() => startTransition(() => setAllMounted(true))), []);

  const choose = (i: number) => {
    setCurrentIndex(i);
    startTransition(() => setAllMounted(true));
    if (tabs[i]?.history) state.markSalesSeen();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar>
        <Toolbar sx={{ px: 1 }}>
          <Box sx={{ width: 48 }} />
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, minWidth: 0 }}>
            <StorefrontIcon sx={{ color: colors.accent }} />
            <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20, color: colors.text }}>
              Kavira Store
            </Typography>
          </Box>
          <Tooltip title="Logout">
            <IconButton aria-label="Logout" onClick={() => void state.logout().catch(() => {})} sx={{ color: colors.muted }}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <OfflineLine />
      <SaleOpenerHost>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {/* Keyed by tab so a role change keeps the screens that both roles share. */}
          {tabs.map((t, i) => (
            <Box
              key={t.key}
              role="tabpanel"
              hidden={i !== shown}
              sx={{ position: 'absolute', inset: 0, display: i === shown ? 'flex' : 'none', flexDirection: 'column' }}
            >
              {(allMounted || i === shown) && (
                <FollowState hidden={i !== shown}>
                  <LazyBoundary fallback={<TabLoading />}>{screenFor(t.key)}</LazyBoundary>
                </FollowState>
              )}
            </Box>
          ))}
        </Box>
      </SaleOpenerHost>
      <BottomNavigation value={shown} onChange={(_e, i: number) => choose(i)} showLabels>
        {tabs.map((t) => (
          <BottomNavigationAction
            key={t.key}
            label={t.label}
            icon={
              t.badge ? (
                <Badge
                  badgeContent={newSalesCount}
                  color="error"
                  invisible={newSalesCount < 1}
                  max={999}
                  slotProps={{ badge: { 'data-testid': 'riwayat-badge' } as never }}
                >
                  {t.icon}
                </Badge>
              ) : (
                t.icon
              )
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
