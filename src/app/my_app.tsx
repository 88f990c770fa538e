// The root view: theme, the one AppState for the life of the app, polling tied to the page's
// visibility, the new-sale banner, and the gate between loading, login and home.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { Sale } from '../models/sale';
import { hapticPulse, playClick } from '../platform/haptics';
import type { AppState } from '../state/app_state';
import { AppStateProvider, useAppSelector } from '../state/use_app_state';
import { colors } from '../utils/colors';
import { LazyBoundary, lazyNamed, preloadWhenIdle } from '../ui/lazy_view';
import { KasirScreen, PengaturanScreen, ProdukScreen, RiwayatScreen } from './tab_screens';
import { LoginScreen } from './login_screen';
import { showMessage, useMessages } from '../ui/messages';
import { newSaleBannerText } from './sale_banner';
import { appTheme } from '../ui/theme';

export const APP_TITLE = 'Kavira Store';

// What only signed-in users see comes in chunks of its own. The home page waits for the
// cashier tab, its first tab, so the two show together.
const SignedInView = lazyNamed(() => import('./signed_in_view'), 'SignedInView', [KasirScreen]);
const MessageHost = lazyNamed(() => import('../ui/message_host'), 'MessageHost');
const SIGNED_IN_VIEWS = [SignedInView, KasirScreen, MessageHost, RiwayatScreen, PengaturanScreen, ProdukScreen];

/** Starts loading the home page and its first tab, so a start with kept lists draws them as soon as they are read. */
export const preloadHome = (): Promise<void> => SignedInView.preload();

function showSaleNotification(sale: Sale): void {
  hapticPulse('heavy');
  playClick();
  showMessage(newSaleBannerText(sale), { kind: 'sale' });
}

/** Polling runs only while the page is visible; coming back restarts the period, no refresh. */
function usePollingFollowsVisibility(state: AppState): void {
  useEffect(() => {
    const follow = () => {
      if (document.visibilityState === 'visible') state.startPolling();
      else state.stopPolling();
    };
    const hide = () => state.stopPolling();
    document.addEventListener('visibilitychange', follow);
    window.addEventListener('pagehide', hide);
    window.addEventListener('pageshow', follow);
    // The start-up sequence starts polling itself; a page hidden by then must not poll.
    let live = true;
    void state.ready.then(() => {
      if (live && document.visibilityState !== 'visible') state.stopPolling();
    });
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', follow);
      window.removeEventListener('pagehide', hide);
      window.removeEventListener('pageshow', follow);
      state.stopPolling();
    };
  }, [state]);
}

/** The message host is drawn from the first message or question on (its code comes later). */
function MessageHostWhenNeeded() {
  const m = useMessages();
  const [needed, setNeeded] = useState(false);
  if (!needed && (m.queue.length > 0 || m.confirms.length > 0)) setNeeded(true);
  return needed ? (
    <LazyBoundary quiet>
      <MessageHost />
    </LazyBoundary>
  ) : null;
}

function Shell({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', bgcolor: colors.background, color: colors.text, overflow: 'hidden' }}>{children}</Box>
      <MessageHostWhenNeeded />
    </ThemeProvider>
  );
}

function LoadingView() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress color="primary" aria-label="Memuat" />
    </Box>
  );
}

export function AuthGate() {
  const initializing = useAppSelector((s) => s.isInitializing);
  const signedOut = useAppSelector((s) => s.userId == null || s.sessionExpired);
  // The signed-in views load once the first view is drawn: from the phone's cache on later
  // starts, while the user types on the first one. During a start the home page and its first
  // tab load at once: with lists kept on the device the home screen shows as soon as they are read.
  const [starting] = useState(initializing);
  // The home page is drawn once its code is there, in one go: drawn while it still loads, it
  // would suspend, and React draws a suspended view again in slices between the start's other work.
  const [homeLoaded, setHomeLoaded] = useState(SignedInView.loaded);
  useEffect(() => {
    if (starting) void SignedInView.preload().catch(() => undefined);
    return preloadWhenIdle(SIGNED_IN_VIEWS);
  }, [starting]);
  const waitForHome = !initializing && !signedOut && !homeLoaded;
  useEffect(() => {
    if (!waitForHome) return;
    let live = true;
    // A failed load falls through to the view, whose boundary offers to try again.
    const done = () => live && setHomeLoaded(true);
    SignedInView.preload().then(done, done);
    return () => {
      live = false;
    };
  }, [waitForHome]);
  if (initializing || waitForHome) return <LoadingView />;
  if (signedOut) return <LoginScreen />;
  return (
    <LazyBoundary fallback={<LoadingView />}>
      <SignedInView />
    </LazyBoundary>
  );
}

export function MyApp({ state }: { state: AppState }) {
  usePollingFollowsVisibility(state);
  useEffect(() => state.newSales.listen(showSaleNotification), [state]);
  return (
    <Shell>
      <AppStateProvider state={state}>
        <AuthGate />
      </AppStateProvider>
    </Shell>
  );
}

/** Shown when the app's configuration cannot be loaded or the backend client cannot be made. */
export function StartFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Shell>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <CloudOffIcon sx={{ fontSize: 64, color: colors.muted }} />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 22, color: colors.text }}>
          {APP_TITLE}
        </Typography>
        <Typography sx={{ color: colors.muted, maxWidth: 360 }}>Tidak dapat memuat konfigurasi aplikasi. Periksa koneksi lalu coba lagi.</Typography>
        <Button variant="contained" onClick={onRetry} sx={{ minWidth: 200 }}>
          Coba lagi
        </Button>
      </Box>
    </Shell>
  );
}
