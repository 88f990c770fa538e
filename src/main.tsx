// Start: deployment settings (the kept config.json, else the served one), the global backend
// client, the printer service's restore (not waited for), then the root view with the one AppState.
import { createRoot, type Root } from 'react-dom/client';
import { startDeploymentSettings } from './backend/deployment';
import { initBackend } from './backend/client';
import { debugLog } from './platform/log';
import { printerService } from './services/printer_service';
import { AppState } from './state/app_state';
import { APP_TITLE, MyApp, preloadHome, StartFailure } from './app/my_app';
import { errorText } from './utils/error_text';

/** Browser tests shorten the poll through this localStorage key; the app itself never sets it. */
export const TEST_POLL_INTERVAL_KEY = 'kavira_test_poll_interval_ms';

function testPollInterval(): number | undefined {
  try {
    const v = Number(localStorage.getItem(TEST_POLL_INTERVAL_KEY));
    return Number.isFinite(v) && v > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

let root: Root | null = null;

async function start(): Promise<void> {
  document.title = APP_TITLE;
  root ??= createRoot(document.getElementById('root')!);
  try {
    // A kept config.json is used at once; a served one that differs restarts the app with it.
    const { settings } = await startDeploymentSettings(() => location.reload());
    initBackend(settings);
    // Before the first render: its code loads while the kept lists are read.
    preloadHome().catch(() => undefined);
  } catch (e) {
    debugLog('Gagal memuat konfigurasi: ' + errorText(e));
    root.render(<StartFailure onRetry={() => void start()} />);
    return;
  }
  // Not waited for: a remembered printer that is off takes up to 10 s to give up, and the
  // first screen must not wait for it. Printing waits for the attempt.
  printerService.init().catch((e: unknown) => debugLog('Gagal init printer: ' + errorText(e)));
  const pollIntervalMs = testPollInterval();
  const state = new AppState(pollIntervalMs ? { pollIntervalMs } : {});
  root.render(<MyApp state={state} />);
}

void start();
