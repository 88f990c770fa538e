/*
 * Checks the duration format alone, then the text of a labelled time-out that fake timers bring
 * about.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fake_timers';
import { TimeoutError, withTimeout } from '../platform/timers';
import { formatDuration, timeoutMessage } from './timeout';

describe('time-outs', () => {
  // The last row is 3600 s + 120 s + 3 s + 4.5 ms; the rest, 4500 microseconds, is padded to six
  // digits.
  it.each([
    [30_000, '0:00:30.000000'],
    [5000, '0:00:05.000000'],
    [3_723_004.5, '1:02:03.004500'],
  ])('formatDuration(%d) = %s', (ms, want) => {
    expect(formatDuration(ms)).toBe(want);
  });

  it('a labelled time-out reads as the shown text', async () => {
    const timers = new FakeTimers();
    // Never settles, so only the time-out can end the wait.
    const never = new Promise<never>(() => {});
    const p = withTimeout(never, 30_000, timeoutMessage('Login'), timers);
    timers.advance(29_999);
    timers.advance(1);
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TimeoutError);
    expect((err as Error).message).toBe('Login timeout setelah 0:00:30.000000');
    expect(String(err)).toBe('TimeoutException: Login timeout setelah 0:00:30.000000');
  });
});
