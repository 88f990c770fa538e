/*
 * Drives TypingRest on a fake clock, which stands in for both Date and setTimeout, and compares
 * the calls that come. A helper turns texts and pauses into change calls and returns one log of
 * strings with their times, so a missing, extra or late call fails alike. The clock set back is
 * played by hand, as the helper's times are offsets from its start.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TypingRest } from './typing_rest';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Types each [text, ms waited after it]; gives every call with the time it came. */
function typeOut(steps: [string, number][], cancelAfter?: number): string[] {
  const calls: string[] = [];
  const start = Date.now();
  const at = () => Date.now() - start;
  const rest = new TypingRest(150, 300, () => ({ prepare: (t) => calls.push(`prepare ${t} @${at()}`), settle: (t) => calls.push(`settle ${t} @${at()}`) }));
  steps.forEach(([text, wait], i) => {
    rest.change(text);
    if (i === cancelAfter) rest.cancel();
    vi.advanceTimersByTime(wait);
  });
  // Longer than the 300 ms settle wait, so the last text's calls reach the log even when its own
  // pause is 0.
  vi.advanceTimersByTime(1000);
  return calls;
}

describe('typing rests', () => {
  test.each<[string, [string, number][], string[]]>([
    ['one key', [['g', 0]], ['prepare g @150', 'settle g @300']],
    // Keys 100 ms apart: nothing until the last has rested, each wait counted from it.
    [
      'fast typing',
      [
        ['g', 100],
        ['gu', 100],
        ['gul', 100],
        ['gula', 0],
      ],
      ['prepare gula @450', 'settle gula @600'],
    ],
    // A key after the prepare and before the query: the earlier text is never settled.
    [
      'a pause between keys',
      [
        ['g', 200],
        ['gu', 0],
      ],
      ['prepare g @150', 'prepare gu @350', 'settle gu @500'],
    ],
    [
      'slow typing',
      [
        ['g', 400],
        ['gu', 0],
      ],
      ['prepare g @150', 'settle g @300', 'prepare gu @550', 'settle gu @700'],
    ],
  ])('%s', (_name, steps, calls) => expect(typeOut(steps)).toEqual(calls));

  test('cancelled, the text typed so far brings no call; typing on starts anew', () => {
    expect(typeOut([['g', 100]], 0)).toEqual([]);
    expect(
      typeOut(
        [
          ['g', 100],
          ['gu', 0],
        ],
        0,
      ),
    ).toEqual(['prepare gu @250', 'settle gu @400']);
  });

  test('a clock set back an hour while typing rests holds the search a wait at most, not an hour', () => {
    const calls: string[] = [];
    const rest = new TypingRest(150, 300, () => ({ prepare: (t) => calls.push('prepare ' + t), settle: (t) => calls.push('settle ' + t) }));
    rest.change('g');
    vi.advanceTimersByTime(100);
    // The timer still runs out at 150 ms and finds the typing time ahead of the clock, so the rest
    // counts from there: prepare comes 300 ms after the key and settle at 450, inside the 500 ms
    // played.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(400);
    expect(calls).toEqual(['prepare g', 'settle g']);
  });
});
