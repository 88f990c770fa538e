// A tab of the installed app for the benchmarks: slowed down as a cheap phone, watched from before
// its first request, with the time its first product tile was drawn; and the main-thread time a
// change made elsewhere costs it.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { NetworkLog } from './network';
import { traceMainThread } from './trace';

export const CPU_SLOWDOWN = 4;

// In the page: when the first product tile is drawn.
const WATCH_LIST = `(() => {
  const mark = () => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { window.__listDrawnAt = performance.now(); }; ch.port2.postMessage(0); });
  new MutationObserver((_m, obs) => { if (document.querySelector('[data-testid="kasir-product"]')) { obs.disconnect(); mark(); } }).observe(document, { childList: true, subtree: true });
})();`;

export interface Opened {
  page: Page;
  cdp: CDPSession;
  net: NetworkLog;
}

/** A new tab of the installed app, slowed down, watched from before its first request. */
export async function openTab(context: BrowserContext, url: string): Promise<Opened> {
  const page = await context.newPage();
  page.setDefaultTimeout(180_000);
  const cdp = await context.newCDPSession(page);
  const net = await NetworkLog.attach(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(WATCH_LIST);
  await page.goto(url, { waitUntil: 'commit' });
  return { page, cdp, net };
}

/** Milliseconds of the page's clock from its start until the first product tile was drawn. */
export async function listDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction('window.__listDrawnAt !== undefined', undefined, { timeout: 300_000, polling: 200 });
  return (await page.evaluate('window.__listDrawnAt')) as number;
}

/**
 * The main thread's busy time over a fixed span in which `change` is made elsewhere, and the
 * garbage collector's share of it. No polling of the page meanwhile: that costs more than a change.
 */
export async function mainThreadSpan(tab: Opened, spanMs: number, change?: () => Promise<void>): Promise<{ busy: number; gc: number }> {
  const trace = await traceMainThread(tab.page, tab.cdp, { gc: true });
  const from = (await tab.page.evaluate('performance.now()')) as number;
  await change?.();
  await new Promise((r) => setTimeout(r, spanMs));
  const to = (await tab.page.evaluate('performance.now()')) as number;
  const t = await trace.stop();
  return { busy: t.busy(from, to), gc: t.collecting(from, to) };
}

/** The first visit: signs in and lets the service worker take the app's files. */
export async function firstVisit(context: BrowserContext, url: string, account: { email: string; password: string }): Promise<void> {
  const first = await context.newPage();
  first.setDefaultTimeout(300_000);
  await first.goto(url);
  await first.getByLabel('Email').fill(account.email);
  await first.getByLabel('Password').fill(account.password);
  await first.getByRole('button', { name: 'Masuk' }).click();
  await first.getByTestId('kasir-product').first().waitFor();
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes the files in the background; no event of the page tells when it is done.
  await first.waitForTimeout(3000);
  await first.close();
}
