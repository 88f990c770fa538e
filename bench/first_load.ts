// First visit of a phone on a slow mobile link (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up,
// CPU slowed 4x), with an empty browser cache and no service worker yet: the time until the login
// screen is drawn, and the compressed JavaScript that arrived before it. The server runs in a
// process of its own; Chromium is the client. Needs a built app (dist/).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { startServerProcess } from '../server/testing/process';
import { describe, percentile, record } from './figures';

const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 5);
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const KiB = 1024;

// In the page: the moment the login button is first drawn (after the frame that shows it).
const WATCH_LOGIN = `(() => {
  const seen = () => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Masuk');
  const mark = () => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window.__loginDrawnAt = performance.now(); };
    ch.port2.postMessage(0);
  });
  new MutationObserver((_m, obs) => { if (seen()) { obs.disconnect(); mark(); } }).observe(document, { childList: true, subtree: true });
})();`;

interface Run {
  loginMs: number;
  jsBytes: number;
  jsFiles: number;
  allBytes: number;
  requests: number;
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-first-'));
const server = await startServerProcess({ dataDir });
const browser = await launchBrowser();

async function visit(throttled: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(WATCH_LOGIN);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__loginDrawnAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
    // The page's own clock: the resources that had fully arrived when the login was drawn.
    return (await page.evaluate(`(() => {
      const at = window.__loginDrawnAt;
      const done = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= at);
      const nav = performance.getEntriesByType('navigation')[0];
      const js = done.filter((e) => new URL(e.name).pathname.endsWith('.js'));
      return {
        loginMs: at,
        jsBytes: js.reduce((n, e) => n + e.encodedBodySize, 0),
        jsFiles: js.length,
        allBytes: done.reduce((n, e) => n + e.transferSize, 0) + (nav ? nav.transferSize : 0),
        requests: done.length + 1,
      };
    })()`)) as Run;
  } finally {
    await context.close();
  }
}

try {
  await visit(false); // warm-up: the server's first answers come from a cold disk
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await visit(true));
  const logins = runs.map((r) => r.loginMs);
  const last = runs[runs.length - 1];
  console.log(`\nFirst load, slow mobile link (150 ms, 1.6 Mbit/s), CPU ${CPU_SLOWDOWN}x, ${RUNS} cold visits`);
  console.log(`  login screen drawn: ${describe(logins)}`);
  console.log(`  before it: ${last.requests} requests, ${last.jsFiles} JavaScript files, ${(last.allBytes / KiB).toFixed(1)} KiB moved in all`);
  record({
    name: 'First load: compressed JavaScript before the login screen',
    value:
      percentile(
        runs.map((r) => r.jsBytes),
        50,
      ) / KiB,
    unit: 'KiB',
    target: 170,
  });
  record({ name: 'First load: login screen on the slow link (median)', value: percentile(logins, 50) / 1000, unit: 's', target: 2.5 });
} finally {
  await browser.close();
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
