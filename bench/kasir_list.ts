// The cashier screen with 5,000 products in Chromium at phone size, CPU slowed down 4 times:
// typing latency in the search field, time until the filtered list shows, and frame times
// while scrolling. Needs a built app (npx vite build). Prints figures; asserts nothing.
import { makeClient, startTestServer } from '../server/testing/harness';
import { launchBrowser } from '../e2e/browser';
import { openApp, signIn } from '../e2e/pos_helpers';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 5000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const SEARCH_DELAY_MS = 300;

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return `median ${at(50).toFixed(1)} ms, p95 ${at(95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

const server = await startTestServer({ distDir: 'dist' });
const browser = await launchBrowser();
try {
  const service = makeClient(server, server.serviceKey);
  for (let i = 0; i < PRODUCTS; i += 500) {
    const rows = Array.from({ length: Math.min(500, PRODUCTS - i) }, (_, j) => {
      const n = i + j;
      return { id: `b${n}`, name: `Produk ${n} ${['Beras', 'Gula', 'Minyak', 'Sabun', 'Kopi'][n % 5]}`, barcode: `899${n}`, price: 1000 + n, price_reseller: 900 + n, stock: n % 50, min_stock: 5, harga_pokok: 500 };
    });
    const { error } = await service.from('products').insert(rows);
    if (error) throw new Error(error.message);
  }
  const { page } = await openApp(browser, server.url);
  await signIn(page, server.firstAdmin.email, server.firstAdmin.password);
  await page.getByTestId('kasir-product').first().waitFor({ timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Key stroke to the next painted frame.
  const field = page.getByPlaceholder('Cari produk...').filter({ visible: true });
  await field.focus();
  const keyLatencies: number[] = [];
  const filterTimes: number[] = [];
  for (const query of ['gula', 'produk 12', 'kopi', 'sabun', 'produk 49']) {
    await field.fill('');
    await page.waitForTimeout(SEARCH_DELAY_MS + 200);
    for (const ch of query) {
      const t = await page.evaluate(
        `new Promise((resolve) => {
          const t0 = performance.now();
          const el = document.activeElement;
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
          setter.call(el, el.value + ${JSON.stringify(ch)});
          el.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        })`,
      );
      keyLatencies.push(t as number);
    }
    // From the last key stroke until the list shows the filtered products, less the delay.
    const t = await page.evaluate(
      `new Promise((resolve) => {
        const t0 = performance.now();
        const list = document.querySelector('[data-testid="kasir-products"]');
        const q = ${JSON.stringify(query)};
        const filtered = () => {
          const names = [...list.querySelectorAll('[data-testid="kasir-product"]')].map((t) => t.querySelector('p').textContent.toLowerCase());
          return names.length > 0 && names.every((n) => n.includes(q));
        };
        const tick = () => {
          if (filtered() || performance.now() - t0 > 3000) resolve(performance.now() - t0);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })`,
    );
    filterTimes.push(Math.max(0, (t as number) - SEARCH_DELAY_MS));
  }
  await field.fill('');
  await page.getByRole('button', { name: 'Hapus pencarian' }).click().catch(() => {});
  await page.waitForTimeout(SEARCH_DELAY_MS + 200);

  // Scroll the list 60 px per frame and record the frame intervals.
  const scrollFrames = (await page.evaluate(
    `new Promise((resolve) => {
      const list = document.querySelector('[data-testid="kasir-products"]');
      const frames = [];
      let last = performance.now();
      let n = 0;
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        last = now;
        list.scrollTop += 60;
        if (++n < 240) requestAnimationFrame(step);
        else resolve(frames.slice(1));
      };
      requestAnimationFrame(step);
    })`,
  )) as number[];
  const rendered = await page.getByTestId('kasir-product').count();

  console.log(`Cashier screen, ${PRODUCTS} products, CPU slowed ${CPU_SLOWDOWN}x, 412 x 915`);
  console.log(`  key stroke to painted frame:     ${stats(keyLatencies)}`);
  console.log(`  search result shown after delay: ${stats(filterTimes)}`);
  console.log(`  scroll frame interval:           ${stats(scrollFrames)}`);
  console.log(`  tiles in the DOM while scrolled: ${rendered}`);
} finally {
  await browser.close();
  await server.close();
}
