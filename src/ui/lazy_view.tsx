// Views loaded as chunks of their own when first needed, so the first load carries only the
// login screen. A view whose module is already loaded renders at once, without a fallback
// frame; `preload` starts the load early (the signed-in views while the login screen shows).
import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { debugLog } from '../platform/log';
import { colors } from '../utils/colors';
import { whenIdle } from './when_idle';
import { errorText } from '../utils/error_text';

export interface LazyView<P> {
  (props: P): ReactNode;
  /** Starts loading the module (once); settles when it and the views it waits for are loaded. */
  preload(): Promise<void>;
  /** Whether the module is loaded, so the view renders without suspending. */
  readonly loaded: boolean;
}

// Every lazy view made so far; views inside a chunk join when that chunk is loaded.
const made: LazyView<never>[] = [];

/**
 * The export `name` of the module `load` gives, as a view. `waitFor`: views that must be loaded
 * before this one shows (the cashier tab with the home page), so they never flash a fallback.
 */
export function lazyNamed<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  waitFor: readonly LazyView<never>[] = [],
): LazyView<M[K] extends ComponentType<infer P> ? P : never> {
  type P = M[K] extends ComponentType<infer Q> ? Q : never;
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= Promise.all([load(), ...waitFor.map((v) => v.preload())]).then(
      ([m]) => {
        loaded = m[name] as ComponentType<P>;
      },
      (err: unknown) => {
        // A later call tries again (a lost connection on the first visit).
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const Suspending = lazy(() => preload().then(() => ({ default: loaded! })));
  function View(props: P) {
    // Chosen once per mount: switching between the two types would remount the view.
    const [C] = useState<ComponentType<P>>(() => loaded ?? (Suspending as unknown as ComponentType<P>));
    return <C {...(props as P & object)} />;
  }
  View.preload = preload;
  Object.defineProperty(View, 'loaded', { get: () => loaded !== null });
  made.push(View as unknown as LazyView<never>);
  return View as unknown as LazyView<P>;
}

/**
 * Starts loading views once the browser is idle (never before the current frame is drawn):
 * the ones given, or every view there is (those inside other chunks too).
 */
export function preloadWhenIdle(views?: readonly LazyView<never>[]): () => void {
  return whenIdle(() => void (views ? Promise.allSettled(views.map((v) => v.preload())) : preloadAllViews()));
}

/**
 * Loads every lazy view, the ones inside other chunks too, so a long-open page holds all its
 * code before an update of the app replaces the files (and in component tests, before render).
 */
export async function preloadAllViews(): Promise<void> {
  let done = 0;
  while (done < made.length) {
    const next = made.slice(done);
    done = made.length;
    await Promise.allSettled(next.map((v) => v.preload()));
  }
}

interface BoundaryState {
  failed: boolean;
}

class LoadFailureBoundary extends Component<{ quiet: boolean; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog('Gagal memuat tampilan: ' + errorText(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return null;
    return <LoadFailure />;
  }
}

/** A view whose code could not be fetched: a new start fetches it again. */
function LoadFailure() {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: colors.text }}>Gagal memuat tampilan</Typography>
      <Typography sx={{ fontSize: 14, color: colors.muted }}>Periksa koneksi lalu coba lagi.</Typography>
      <Button variant="contained" onClick={() => window.location.reload()} sx={{ mt: 1, py: 1.25 }}>
        Coba lagi
      </Button>
    </Box>
  );
}

/**
 * Where lazy views wait. `fallback` shows while they load; `quiet` (dialogs and sheets, which
 * show nothing while closed) only logs a failed load instead of showing it.
 */
export function LazyBoundary({ fallback = null, quiet = false, children }: { fallback?: ReactNode; quiet?: boolean; children: ReactNode }) {
  return (
    <LoadFailureBoundary quiet={quiet}>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}
