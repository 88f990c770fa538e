// The history screen's rebuild over 50,000 sales in Chromium with the CPU slowed down 4 times:
// the report figures, the cards and the filtered list, worked out from the full list as the
// screen does after every change of the sales. Target: under 16 ms per rebuild (one frame).
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { record } from './figures';

const SALES = Number(process.env.BENCH_SALES ?? 50_000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = 40;
const TARGET_MS = 16;

function stats(values: number[]): { median: number; p95: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return { median: at(50), p95: at(95), max: s[s.length - 1] };
}

// The page's script: the app's own model and report code, bundled for the browser.
const out = await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    write: false,
    minify: true,
    lib: { entry: new URL('./riwayat_entry.ts', import.meta.url).pathname, formats: ['iife'], name: 'riwayatBench', fileName: 'bench' },
  },
});
const bundles = Array.isArray(out) ? out : [out];
const chunk = bundles.flatMap((b) => ('output' in b ? b.output : [])).find((o) => o.type === 'chunk');
if (!chunk || chunk.type !== 'chunk') throw new Error('the benchmark bundle was not built');

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: chunk.code });
  const made = await page.evaluate((n) => (window as unknown as { riwayatBench: { prepare(n: number): number } }).riwayatBench.prepare(n), SALES);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const now = new Date();
  const cases: [string, { admin: boolean; range: { start: string; end: string } | null; status: string }][] = [
    ['admin, this month, "Semua"', { admin: true, range: null, status: 'all' }],
    [
      'admin, one year range, "Belum Lunas"',
      { admin: true, range: { start: new Date(now.getFullYear() - 1, now.getMonth(), 1).toISOString(), end: now.toISOString() }, status: 'unpaid' },
    ],
    ['cashier, today', { admin: false, range: null, status: 'all' }],
  ];
  console.log(`History screen rebuild, ${made} sales, CPU slowed ${CPU_SLOWDOWN}x (figures, cards and filtered list)`);
  const timeCase = (c: (typeof cases)[number][1], runs: number) =>
    page.evaluate(
      ({ c, runs }) => {
        const bench = (window as unknown as { riwayatBench: { time(c: unknown, runs: number): number[] } }).riwayatBench;
        return bench.time({ ...c, range: c.range ? { start: new Date(c.range.start), end: new Date(c.range.end) } : null }, runs);
      },
      { c, runs },
    ) as Promise<number[]>;
  // Warm-up over every case first, so no case pays for the compiler's first passes.
  for (const [, c] of cases) await timeCase(c, 10);
  let worst = 0;
  for (const [label, c] of cases) {
    const times = await timeCase(c, RUNS);
    const s = stats(times);
    worst = Math.max(worst, s.p95);
    console.log(
      `  ${label.padEnd(38)} median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms   (target < ${TARGET_MS} ms per rebuild)`,
    );
  }
  record({ name: `History rebuild over ${made} sales: worst p95`, value: worst, unit: 'ms', target: TARGET_MS, strict: true });
} finally {
  await browser.close();
}
