// The settings tab: the store's receipt settings and the accounts (admin), the printer (everyone),
// the read-only store info (everyone else) and the app's version. The settings are loaded at the
// start and every 30 seconds; a pull-to-refresh restarts that rhythm. A save the backend has not
// taken yet is told at once and stays told (a red line) until it has been sent.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { appVersion, type AppVersion } from '../../platform/app_info';
import type { ReadonlyAppState } from '../../state/app_state';
import { DEFAULT_CURRENCY, type StoreSettings } from '../../state/store_settings';
import { useAppState } from '../../state/use_app_state';
import { showMessage } from '../../ui/messages';
import { useNavigator } from '../../ui/navigation';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SettingsTile } from '../../ui/settings_tile';
import { LazyBoundary, lazyNamed, preloadWhenIdle } from '../../ui/lazy_view';
import { useMountedRef } from '../../ui/use_mounted';
import { colors } from '../../utils/colors';
import { qrisSummary, settingsTiles, storeSummary, versionText, type SettingsTileKey } from './pengaturan_rules';

/**
 * Exported so that the tests can move their clock by exactly one period.
 */
export const SETTINGS_RELOAD_MS = 30_000;
/**
 * Used both for the message after a save and for the red line that stays, so the two cannot drift
 * apart.
 */
const UNSENT_TEXT = 'Pengaturan belum tersimpan di server';

// Chunks of their own, loaded once the screen is drawn.
const KelolaKasirScreen = lazyNamed(() => import('./kelola_kasir_screen'), 'KelolaKasirScreen');
const PrinterScreen = lazyNamed(() => import('./printer_screen'), 'PrinterScreen');
const QrisPage = lazyNamed(() => import('./qris_page'), 'QrisPage');
const StoreSettingsDialog = lazyNamed(() => import('./store_settings_dialog'), 'StoreSettingsDialog');
/**
 * Fetched ahead while the browser is idle. A lazy view left out of this list still works, but is
 * fetched only when it is first opened.
 */
const LATER_VIEWS = [KelolaKasirScreen, PrinterScreen, StoreSettingsDialog, QrisPage];

/**
 * Covered by the spinner during the first load. They become visible only when that load fails or
 * brings nothing, and stay until a later one succeeds.
 */
const START_VALUES: StoreSettings = { storeName: '', currency: DEFAULT_CURRENCY, whatsapp: '', notes: '', resellerEnabled: true };

/** The screen's copy of the settings, its first-load flag, and the 30-second reload. */
function useStoreSettings(state: ReadonlyAppState) {
  const mounted = useMountedRef();
  const [values, setValues] = useState<StoreSettings>(START_VALUES);
  const [isFirstLoad, setIsFirstLoad] = useState(true);
  // A ref, so that the interval's callback sees the current value and a change neither redraws the
  // screen nor makes a new `loadSettings`, which would restart the effect below.
  const isLoadingSettings = useRef(false);
  const settingsTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // The answer is taken in then(), not after an await: the hooks linter reads a state update
  // after an await as one made while the effect that starts the load runs.
  const loadSettings = useCallback(async () => {
    // A call during a running load is dropped, not queued. The flag goes up before anything is
    // awaited, so two calls in a row cannot both get past this line.
    if (isLoadingSettings.current) return;
    isLoadingSettings.current = true;
    await state
      .loadStoreSettings()
      .then(
        (loaded) => {
          // The screen has gone, so the answer is dropped; the flag is still lowered in finally().
          if (!mounted.current) return;
          // An empty answer keeps the values on show, but still ends the first load, or the
          // spinner would stay.
          if (loaded) setValues(loaded);
          setIsFirstLoad(false);
        },
        // A preferences store that fails leaves the values shown; the next tick tries again.
        () => {
          if (mounted.current) setIsFirstLoad(false);
        },
      )
      .finally(() => {
        // Runs after success and failure alike. If the flag stayed up, every later load would be
        // skipped.
        isLoadingSettings.current = false;
      });
  }, [state, mounted]);

  // Stops the old interval before it starts a new one, so there is at most one. The next tick
  // comes a full period after the call: restarted at second 20, it ticks at second 50 and not at
  // 30.
  const restartTimer = useCallback(() => {
    if (settingsTimer.current) clearInterval(settingsTimer.current);
    settingsTimer.current = setInterval(() => {
      if (!isLoadingSettings.current && mounted.current) void loadSettings();
    }, SETTINGS_RELOAD_MS);
  }, [loadSettings, mounted]);

  // Loads at once, because an interval ticks for the first time only after a full period. Both
  // callbacks keep their identity while the state object is the same, so a normal redraw does not
  // start this again.
  useEffect(() => {
    void loadSettings();
    restartTimer();
    return () => {
      if (settingsTimer.current) clearInterval(settingsTimer.current);
      settingsTimer.current = null;
    };
  }, [loadSettings, restartTimer]);

  return { values, setValues, isFirstLoad, restartTimer, mounted };
}

/**
 * Stays null until the platform answers, and also when it fails, so the version line then keeps
 * its waiting form.
 */
function useAppVersion(): AppVersion | null {
  const [version, setVersion] = useState<AppVersion | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect; an answer that arrives after the cleanup is ignored.
    let live = true;
    appVersion()
      .then((v) => live && setVersion(v))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/**
 * Typed as a Record over all tile keys, so a new key without an icon does not compile.
 */
const TILE_ICONS: Record<SettingsTileKey, React.ReactNode> = {
  struk: <StorefrontOutlinedIcon />,
  qris: <QrCode2Icon />,
  akun: <PeopleOutlineIcon />,
  printer: <PrintOutlinedIcon />,
  info: <InfoOutlinedIcon />,
};

export function PengaturanScreen() {
  const state = useAppState();
  const nav = useNavigator();
  const { values, setValues, isFirstLoad, restartTimer, mounted } = useStoreSettings(state);
  const version = useAppVersion();
  // What `preloadWhenIdle` returns becomes the effect's cleanup.
  useEffect(() => preloadWhenIdle(LATER_VIEWS), []);
  // Each opening of the store settings dialog gets its own number; 0 = closed.
  const [dialog, setDialog] = useState(0);
  // The same number as `dialog`, but in a ref: after an await, `saveFromDialog` would still see
  // the `dialog` of the drawing it was created in.
  const dialogShown = useRef(0);
  // Never goes back, so a number is not used twice: the first opening is 1, closing sets 0, the
  // next opening is 2.
  const openings = useRef(0);

  // The only place that changes either one; ref and state must move together, or a late answer
  // would be judged by the wrong opening.
  const showDialog = (n: number) => {
    dialogShown.current = n;
    setDialog(n);
  };

  const saveFromDialog = async (settings: StoreSettings) => {
    // Remembered before the save starts, to recognise afterwards whether the same dialog is still
    // open.
    const opening = dialogShown.current;
    // The tiles show the new values at once, without waiting for the server, and keep them if
    // sending fails.
    setValues(settings);
    const sent = await state.saveStoreSettings(settings, () => mounted.current);
    // Say dialog 1 is saving, is cancelled and opened again as 2. The answer for 1 then finds 2
    // here and neither closes the new dialog nor shows a message.
    if (dialogShown.current !== opening) return; // closed meanwhile: no answer
    showDialog(0);
    if (mounted.current) showMessage(sent ? 'Pengaturan tersimpan' : UNSENT_TEXT, { kind: sent ? 'success' : 'error' });
  };

  const onRefresh = async () => {
    state.recordManualRefresh();
    await state.refresh();
    // The new period starts after the refresh has ended, however long it took. The settings are
    // not loaded here; that waits for the next tick.
    if (mounted.current) restartTimer();
  };

  // Comes after all the hooks, because React needs them to be called in the same order at each
  // drawing.
  if (isFirstLoad) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Memuat pengaturan" />
      </Box>
    );
  }

  const summary = storeSummary(values);
  // All five tiles are described whatever the role; `settingsTiles` picks which are drawn and in
  // what order. The one without `onClick` leads nowhere. Pages are pushed inside a boundary of
  // their own, so waiting for a chunk concerns the pushed page and not this screen.
  const tiles: Record<SettingsTileKey, { title: string; subtitle: string; onClick?: () => void; subtitleLines?: 1 }> = {
    struk: { title: 'Pengaturan Struk', subtitle: summary, onClick: () => showDialog(++openings.current) },
    qris: {
      title: 'QRIS Toko',
      subtitle: qrisSummary(state.storeQris),
      onClick: () =>
        nav.push(
          <LazyBoundary>
            <QrisPage />
          </LazyBoundary>,
        ),
    },
    akun: {
      title: 'Akun Kasir',
      subtitle: 'Tambah, edit, atau hapus akun kasir',
      subtitleLines: 1,
      onClick: () =>
        nav.push(
          <LazyBoundary>
            <KelolaKasirScreen />
          </LazyBoundary>,
        ),
    },
    printer: {
      title: 'Printer Bluetooth',
      subtitle: 'Scan, connect, dan cetak struk',
      onClick: () =>
        nav.push(
          <LazyBoundary>
            <PrinterScreen />
          </LazyBoundary>,
        ),
    },
    info: { title: 'Info Struk', subtitle: summary },
  };

  // The red line is for admins only, since they alone have the tile to change the settings. The
  // dialog's key is its opening number, so each opening mounts a new one that starts from the
  // values now on the screen.
  return (
    <PullToRefresh onRefresh={onRefresh} sx={{ height: '100%' }} testId="pengaturan-list">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        {state.isAdmin && state.storeSettingsUnsent && (
          <Box role="status" data-testid="settings-unsent" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.error }}>
            <SyncProblemIcon fontSize="small" />
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{UNSENT_TEXT}</Typography>
          </Box>
        )}
        {settingsTiles(state.isAdmin).map((key) => (
          <SettingsTile key={key} icon={TILE_ICONS[key]} {...tiles[key]} />
        ))}
        <Typography data-testid="app-version" sx={{ textAlign: 'center', fontSize: 12, color: colors.muted, mt: 2 }}>
          {versionText(version)}
        </Typography>
      </Box>
      {dialog !== 0 && (
        <LazyBoundary quiet>
          <StoreSettingsDialog key={dialog} initial={values} onCancel={() => showDialog(0)} onSave={saveFromDialog} />
        </LazyBoundary>
      )}
    </PullToRefresh>
  );
}
