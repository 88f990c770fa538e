/*
 * Pins the verdicts of met and the text of both closing tables, using hand-made figures, so no
 * benchmark has to run. Each case overrides a few fields of one default figure, and the expected
 * ratios follow from the values given. The table cases split the printed lines back into cells, so
 * they check content and column order but not the padding widths.
 */
import { describe, expect, test } from 'vitest';
import { met, type Figure } from './figures';
import { figureTable, growthTable } from './table';

/**
 * With no overrides there is neither target nor floor, so a case states just the fields its
 * verdict depends on.
 */
const fig = (f: Partial<Figure>): Figure => ({ name: 'x', value: 10, unit: 'ms', target: null, ...f });

describe('a figure is met when every target it has is met', () => {
  // Rows that give no value use the default 10: against a floor of 8 the ratio is 1.25, within
  // 1.5, while a floor of 6 gives 1.67 and misses. null means no verdict can be given, which is
  // distinct from false.
  test.each<[string, Partial<Figure>, boolean | null]>([
    ['below its ceiling', { target: 16 }, true],
    ['at a strict ceiling', { value: 16, target: 16, strict: true }, false],
    ['above a floor it must reach', { target: 5, better: 'higher' }, true],
    ['within 1.5x its floor', { floor: { what: 'f', value: 8 }, floorTarget: 1.5 }, true],
    ['past 1.5x its floor', { floor: { what: 'f', value: 6 }, floorTarget: 1.5 }, false],
    ['its own target met, its floor target missed', { target: 16, floor: { what: 'f', value: 5 }, floorTarget: 1.5 }, false],
    ['a floor target whose floor was not measured', { floor: { what: 'f', value: null }, floorTarget: 1.5 }, null],
    ['a floor without a target', { floor: { what: 'f', value: 5 } }, null],
    ['not measured', { value: null, target: 16 }, null],
  ])('%s', (_name, f, expected) => {
    expect(met(fig(f))).toBe(expected);
  });
});

describe('the closing table', () => {
  test('each figure with its target, floor and ratio to it; the floors named below; the count', () => {
    const lines = figureTable([
      fig({ name: 'Echo (p95)', value: 30, floor: { what: 'a page with one input', value: 20 }, floorTarget: 1.5 }),
      fig({ name: 'Filter (p95)', value: 20, target: 16, strict: true }),
      fig({ name: 'Restart', value: null, unit: 's', target: 1, note: 'no list' }),
    ]);
    const cells = (name: string) => lines.find((l) => l.startsWith(name))!.split(/\s{2,}/);
    // 30 / 20 is exactly 1.5, so a ratio equal to the floor target still counts as met.
    expect(cells('Echo')).toEqual(['Echo (p95)', '30.0 ms', '≤ 1.5× floor', '20.0 ms', '1.50×', 'met']);
    expect(cells('Filter')).toEqual(['Filter (p95)', '20.0 ms', '< 16.0 ms', '—', '—', 'MISSED']);
    expect(cells('Restart')).toEqual(['Restart', '—', '≤ 1.00 s', '—', '—', 'not measured (no list)']);
    expect(lines).toContain('  Echo (p95): a page with one input');
    expect(lines.at(-1)).toBe('1 met, 1 missed, 1 without target or not measured');
  });

  test('figures measured at several sizes side by side, in the order measured, with the largest against the smallest', () => {
    const restart = (at: string, value: number, floor: number) => fig({ name: 'Restart', unit: 's', value, at, floor: { what: 'getAll', value: floor } });
    const lines = growthTable([
      restart('1000 sales', 0.5, 0.25),
      fig({ name: 'Heap', unit: 'MB', value: 14, at: '1000 sales' }),
      restart('10000 sales', 0.6, 0.3),
      fig({ name: 'Alone', at: '1000 sales' }),
      fig({ name: 'Heap', unit: 'MB', value: 21, at: '50000 sales' }),
      restart('50000 sales', 0.55, 0.5),
    ]);
    // Columns keep the order in which sizes first appear; they are not sorted, so the last column
    // compares the last size seen with the first.
    expect(lines[0].split(/\s{2,}/)).toEqual(['figure', '1000 sales', '10000 sales', '50000 sales', '50000 sales / 1000 sales']);
    expect(lines.find((l) => l.startsWith('Restart'))!.split(/\s{2,}/)).toEqual([
      'Restart',
      '0.50 s (2.0× floor)',
      '0.60 s (2.0× floor)',
      '0.55 s (1.1× floor)',
      '1.10×',
    ]);
    // Heap has no figure at 10000 sales, so that cell is a dash, while the growth still comes from
    // the two ends: 21 / 14 = 1.5.
    expect(lines.find((l) => l.startsWith('Heap'))!.split(/\s{2,}/)).toEqual(['Heap', '14.0 MB', '—', '21.0 MB', '1.50×']);
    expect(lines.some((l) => l.startsWith('Alone'))).toBe(false);
    expect(growthTable([fig({ at: '1000 sales' })])).toEqual([]);
  });
});
