// Launches Debian's Chromium (or CHROMIUM_PATH) through playwright-core; no browser download.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { spawnSync } from 'node:child_process';

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** `extraArgs`: more Chromium switches (host mapping, trusted test certificates). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
}

/** A browser with a profile on disk: Chromium offers installing an app only outside incognito. */
export async function launchPersistentBrowser(
  userDataDir: string,
  extraArgs: string[] = [],
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [...BASE_ARGS, ...extraArgs],
  });
}
