// `npm run bench`: every benchmark in a process of its own, one after another, then one table of
// every figure beside its target. A benchmark that breaks is named in the table; the run itself
// never fails, so the figures that still miss their targets are there to be read.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatValue, met, ratio, targetText, type Figure } from './figures';

const BENCHMARKS: [string, string][] = [
  ['first load on a slow link', 'bench/first_load.ts'],
  ['cashier search', 'bench/kasir_list.ts'],
  ['restart, live events, checkout and poll in the app', 'bench/app_sessions.ts'],
  ['checkouts per second', 'bench/checkout_throughput.ts'],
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

const rows = figures.map((f) => {
  const r = ratio(f);
  const m = met(f);
  const verdict = m === null ? (f.value === null ? `not measured${f.note ? ` (${f.note})` : ''}` : '—') : m ? 'met' : 'MISSED';
  return [f.name, formatValue(f.value, f.unit).trim(), targetText(f).trim(), r === null ? '—' : r.toFixed(2), verdict];
});
const head = ['figure', 'measured', 'target', 'ratio', ''];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (i === 4 ? 6 : r[i].length))));
const line = (cells: string[]) =>
  cells
    .map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
    .join('  ')
    .trimEnd();
console.log('\n=== Every figure against its target ===\n');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
const missed = rows.filter((r) => r[4] === 'MISSED').length;
const reached = rows.filter((r) => r[4] === 'met').length;
console.log(`\n${reached} met, ${missed} missed, ${rows.length - reached - missed} without target or not measured`);
for (const b of broken) console.log(`broken: ${b}`);
process.exit(0);
