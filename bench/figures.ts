// What every benchmark reports: a figure with its target and, where the same work has a least
// cost measured in the same run (an empty page, a bare IndexedDB read, the bare SQL), that floor
// and the figure's ratio to it. Printed at once and, when the run is driven by bench/run.ts,
// appended to the file it names so the final tables list it.
import { appendFileSync } from 'node:fs';

/** The least the same work costs, measured in the same run and in the figure's unit. */
export interface Floor {
  /** What was measured: "an empty page with one input", "IndexedDB getAll of the kept rows". */
  what: string;
  /** null: could not be measured. */
  value: number | null;
}

export interface Figure {
  name: string;
  /** null: could not be measured (the reason goes into `note`). */
  value: number | null;
  unit: string;
  /** null: no target of its own (there may be one against the floor). */
  target: number | null;
  /** Whether the target is a ceiling (lower is better) or a floor. */
  better?: 'lower' | 'higher';
  /** The target is met only strictly below (or above) it. */
  strict?: boolean;
  note?: string;
  floor?: Floor;
  /** The target as a multiple of the floor: met when value ≤ floorTarget × floor. */
  floorTarget?: number;
  /** The size the figure was measured at ("1000 sales"); figures of one name at several sizes are printed side by side. */
  at?: string;
}

/** The figure against its floor, or null without one. */
export function floorRatio(f: Figure): number | null {
  const floor = f.floor?.value;
  if (f.value === null || floor == null || floor === 0) return null;
  return f.value / floor;
}

function metTarget(f: Figure): boolean | null {
  if (f.value === null || f.target === null) return null;
  if ((f.better ?? 'lower') === 'lower') return f.strict ? f.value < f.target : f.value <= f.target;
  return f.strict ? f.value > f.target : f.value >= f.target;
}

/** Met when every target it has is met; null when it has none that could be judged. */
export function met(f: Figure): boolean | null {
  const r = floorRatio(f);
  const verdicts = [metTarget(f), f.floorTarget === undefined || r === null ? null : r <= f.floorTarget].filter((v) => v !== null);
  return verdicts.length === 0 ? null : verdicts.every(Boolean);
}

/** The figure against its own target. */
export function ratio(f: Figure): number | null {
  if (f.value === null || f.target === null || f.target === 0) return null;
  return f.value / f.target;
}

export function formatValue(v: number | null, unit: string): string {
  if (v === null) return '—';
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  return `${v.toFixed(digits)} ${unit}`.trimEnd();
}

export function targetText(f: Figure): string {
  const parts: string[] = [];
  if (f.target !== null) {
    const op = (f.better ?? 'lower') === 'lower' ? (f.strict ? '<' : '≤') : f.strict ? '>' : '≥';
    parts.push(`${op} ${formatValue(f.target, f.unit)}`);
  }
  if (f.floorTarget !== undefined) parts.push(`≤ ${f.floorTarget}× floor`);
  return parts.length ? parts.join(', ') : '—';
}

export function floorText(f: Figure): string {
  return f.floor ? formatValue(f.floor.value, f.unit) : '—';
}

/** The figure's name with its size, as one line of the table names it. */
export function fullName(f: Figure): string {
  return f.at ? `${f.name}, ${f.at}` : f.name;
}

export function record(f: Figure): void {
  const r = ratio(f);
  const fr = floorRatio(f);
  const m = met(f);
  const verdict = m === null ? '' : m ? '  met' : '  MISSED';
  const floor = f.floor ? `; floor ${floorText(f)} (${f.floor.what})${fr === null ? '' : `, ${fr.toFixed(2)}× it`}` : '';
  console.log(
    `  ${fullName(f)}: ${formatValue(f.value, f.unit)}  (target ${targetText(f)}${r === null ? '' : `, ratio ${r.toFixed(2)}`}${floor})${verdict}${f.note ? `  [${f.note}]` : ''}`,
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
