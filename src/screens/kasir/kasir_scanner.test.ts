/*
 * Runs feedScanKey as a pure state machine: keys go in one at a time, the returned burst goes into
 * the next call, and the checks look at the code that Enter gives. The table plays its keys at one
 * even pace through a helper, while the separate tests set their own times where the pace must
 * change midway. Time is only a number here, so no clock or DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { feedScanKey, NO_BURST, SCAN_KEY_GAP_MS, type ScanKey } from './kasir_scanner';

/** Keys typed at the given pace (ms between keys); gives the codes the keys produced. */
function type(keys: (string | ScanKey)[], gapMs: number): (string | null)[] {
  let burst = NO_BURST;
  let at = 1000;
  const codes: (string | null)[] = [];
  for (const k of keys) {
    // The running time comes last so that it replaces the time of a ready-made key: the `at: 0`
    // below is never used.
    const key = typeof k === 'string' ? { key: k, at } : { ...k, at };
    const r = feedScanKey(burst, key);
    burst = r.burst;
    // An Enter is recorded even without a code, so a refused burst reads [null] and not an empty
    // list.
    if (r.code != null || key.key === 'Enter') codes.push(r.code);
    at += gapMs;
  }
  return codes;
}

const chars = (s: string) => [...s];

describe('keyboard-wedge scans', () => {
  test.each([
    ['a scanner burst ending in Enter', [...chars('8991234567890'), 'Enter'], 5, ['8991234567890']],
    ['the slowest scanner still counts', [...chars('12345678'), 'Enter'], SCAN_KEY_GAP_MS, ['12345678']],
    ['capitals with Shift in between', ['Shift', 'A', 'Shift', 'B', '-', '0', '1', 'Enter'], 4, ['AB-01']],
    ['typing by hand is never a scan', [...chars('8991234567890'), 'Enter'], 120, [null]],
    ['a short burst (a key chord, a double tap) is not a scan', [...chars('12'), 'Enter'], 5, [null]],
    ['Enter alone', ['Enter'], 5, [null]],
    ['an arrow or Backspace breaks the burst', [...chars('1234'), 'Backspace', ...chars('56'), 'Enter'], 5, [null]],
    ['two scans in a row', [...chars('1111'), 'Enter', ...chars('2222'), 'Enter'], 5, ['1111', '2222']],
  ])('%s', (_name, keys, gap, want) => expect(type(keys, gap)).toEqual(want));

  test('a pause starts a new burst: hand-typed letters before a scan stay out of its code', () => {
    let burst = NO_BURST;
    for (const [key, at] of [
      ['g', 0],
      ['u', 150],
      ['1', 400],
      ['2', 405],
      ['3', 410],
      ['4', 415],
    ] as const)
      burst = feedScanKey(burst, { key, at }).burst;
    // '1' comes 250 ms after 'u', past the 50 ms gap, so the burst restarts there.
    expect(feedScanKey(burst, { key: 'Enter', at: 420 }).code).toBe('1234');
  });

  test('a slow Enter after a fast burst is not a scan', () => {
    let burst = NO_BURST;
    for (const [i, key] of chars('12345').entries()) burst = feedScanKey(burst, { key, at: i * 5 }).burst;
    // The digits fall at 0 to 20 ms, so this Enter comes 51 ms after the last.
    expect(feedScanKey(burst, { key: 'Enter', at: 20 + SCAN_KEY_GAP_MS + 1 }).code).toBeNull();
  });

  test('auto-repeat and Ctrl chords are never part of a scan', () => {
    // The auto-repeated '3' drops '12', and the '45' left is shorter than the four characters a
    // scan needs.
    expect(type([...chars('12'), { key: '3', at: 0, other: true }, ...chars('45'), 'Enter'], 5)).toEqual([null]);
  });
});
