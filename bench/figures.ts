// What every benchmark reports: a figure with its target, printed at once and, when the run is
// driven by bench/run.ts, appended to the file it names so the final table lists it.
import { appendFileSync } from 'node:fs';

export interface Figure {
  name: string;
  /** null: could not be measured (the reason goes into `note`). */
  value: number | null;
  unit: string;
  /** null: a figure without a target, printed for reading. */
  target: number | null;
  /** Whether the target is a ceiling (lower is better) or a floor. */
  better?: 'lower' | 'higher';
  /** The target is met only strictly below (or above) it. */
  strict?: boolean;
  note?: string;
}

export function met(f: Figure): boolean | null {
  if (f.value === null || f.target === null) return null;
  if ((f.better ?? 'lower') === 'lower') return f.strict ? f.value < f.target : f.value <= f.target;
  return f.strict ? f.value > f.target : f.value >= f.target;
}

export function ratio(f: Figure): number | null {
  if (f.value === null || f.target === null || f.target === 0) return null;
  return f.value / f.target;
}

export function formatValue(v: number | null, unit: string): string {
  if (v === null) return '—';
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toFixed(digits)} ${unit}`;
}

export function targetText(f: Figure): string {
  if (f.target === null) return '—';
  const op = (f.better ?? 'lower') === 'lower' ? (f.strict ? '<' : '≤') : f.strict ? '>' : '≥';
  return `${op} ${formatValue(f.target, f.unit)}`;
}

export function record(f: Figure): void {
  const r = ratio(f);
  const m = met(f);
  const verdict = m === null ? '' : m ? '  met' : '  MISSED';
  console.log(
    `  ${f.name}: ${formatValue(f.value, f.unit)}  (target ${targetText(f)}${r === null ? '' : `, ratio ${r.toFixed(2)}`})${verdict}${f.note ? `  [${f.note}]` : ''}`,
  );
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify(f) + '\n');
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function describe(values: readonly number[], unit = 'ms'): string {
  if (values.length === 0) return 'no samples';
  return `median ${percentile(values, 50).toFixed(1)} ${unit}, p95 ${percentile(values, 95).toFixed(1)} ${unit}, max ${Math.max(...values).toFixed(1)} ${unit} (n=${values.length})`;
}
