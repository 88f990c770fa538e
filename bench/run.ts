// `npm run bench`: every benchmark in a process of its own, one after another, then one table of
// every figure beside its target and its floor, and the figures measured at several sizes side
// by side. A benchmark that breaks is named after the table; the run itself never fails, so the
// figures that still miss their targets are there to be read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Figure } from './figures';
import { figureTable, growthTable } from './table';

const BENCHMARKS: [string, string][] = [
  ['first load on a slow link', 'bench/first_load.ts'],
  ['cashier search', 'bench/kasir_list.ts'],
  ['restart, live events, checkout and poll in the app', 'bench/app_sessions.ts'],
  ['restart, heap and live events as the history grows', 'bench/history_growth.ts'],
  ['checkouts per second', 'bench/checkout_throughput.ts'],
  ['record_sale against the bare SQL of its writes', 'bench/record_sale_floor.ts'],
  ['the database of npm start: starts, memory, power cut', 'bench/database_choice.ts'],
  ['realtime fan-out', 'bench/realtime_fanout.ts'],
  ['checkouts while the server is abused', 'bench/abuse_checkout.ts'],
  ['history rebuild', 'bench/riwayat_history.ts'],
];

const only = process.env.BENCH_ONLY?.split(',');
const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-bench-run-'));
const file = path.join(dir, 'figures.jsonl');
const broken: string[] = [];
for (const [label, script] of BENCHMARKS) {
  if (only && !only.some((o) => script.includes(o))) continue;
  console.log(`\n=== ${label} (${script}) ===`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit', env: { ...process.env, BENCH_FIGURES: file } });
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (r.status !== 0) broken.push(`${label}: ended with ${r.status ?? r.signal}`);
}

const figures: Figure[] = existsSync(file)
  ? readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Figure)
  : [];
rmSync(dir, { recursive: true, force: true });

console.log('\n=== Every figure against its target and its floor ===\n');
for (const line of figureTable(figures)) console.log(line);
const growth = growthTable(figures);
if (growth.length) {
  console.log('\n=== As the history grows ===\n');
  for (const line of growth) console.log(line);
}
for (const b of broken) console.log(`broken: ${b}`);
process.exit(0);
