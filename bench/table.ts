// The closing tables of `npm run bench`: every figure beside its target, its floor and its ratio
// to the floor; then the figures measured at several sizes side by side, so growth shows at once.
import { floorRatio, floorText, formatValue, fullName, met, targetText, type Figure } from './figures';

function verdict(f: Figure): string {
  const m = met(f);
  if (m !== null) return m ? 'met' : 'MISSED';
  return f.value === null ? `not measured${f.note ? ` (${f.note})` : ''}` : '—';
}

/** Columns padded to their widest cell; the first column and the last left-aligned, the rest right-aligned. */
function layout(head: string[], rows: string[][]): string[] {
  const last = head.length - 1;
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (i === last ? 0 : r[i].length))));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i === last ? c.padEnd(i === last ? 0 : widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w, i) => '-'.repeat(i === last ? Math.max(w, 6) : w)).join('  '), ...rows.map(line)];
}

const ratioText = (r: number | null) => (r === null ? '—' : `${r.toFixed(2)}×`);

/** One line per figure: measured, target, floor, ratio to the floor, verdict; then what each floor is and the count. */
export function figureTable(figures: readonly Figure[]): string[] {
  const rows = figures.map((f) => [fullName(f), formatValue(f.value, f.unit), targetText(f), floorText(f), ratioText(floorRatio(f)), verdict(f)]);
  const out = layout(['figure', 'measured', 'target', 'floor', '×floor', ''], rows);
  const floors = [...new Map(figures.filter((f) => f.floor).map((f) => [f.name, f.floor!.what])).entries()];
  if (floors.length) out.push('', 'The floors, measured in the same run:', ...floors.map(([name, what]) => `  ${name}: ${what}`));
  const reached = figures.filter((f) => met(f) === true).length;
  const missed = figures.filter((f) => met(f) === false).length;
  out.push('', `${reached} met, ${missed} missed, ${figures.length - reached - missed} without target or not measured`);
  return out;
}

/**
 * The figures measured at more than one size, one line per name with a column per size (in the
 * order first measured), each value with its ratio to its floor, and the largest against the
 * smallest. Empty when there are none.
 */
export function growthTable(figures: readonly Figure[]): string[] {
  const sizes: string[] = [];
  const byName = new Map<string, Map<string, Figure>>();
  for (const f of figures) {
    if (!f.at) continue;
    if (!sizes.includes(f.at)) sizes.push(f.at);
    const row = byName.get(f.name) ?? new Map<string, Figure>();
    row.set(f.at, f);
    byName.set(f.name, row);
  }
  const grown = [...byName].filter(([, row]) => row.size > 1);
  if (grown.length === 0) return [];
  const cell = (f: Figure | undefined) => {
    if (!f) return '—';
    const r = floorRatio(f);
    return `${formatValue(f.value, f.unit)}${r === null ? '' : ` (${r.toFixed(1)}× floor)`}`;
  };
  const first = sizes[0];
  const lastSize = sizes[sizes.length - 1];
  const rows = grown.map(([name, row]) => {
    const a = row.get(first)?.value;
    const b = row.get(lastSize)?.value;
    return [name, ...sizes.map((s) => cell(row.get(s))), a && b != null ? `${(b / a).toFixed(2)}×` : '—'];
  });
  return layout(['figure', ...sizes, `${lastSize} / ${first}`], rows);
}
