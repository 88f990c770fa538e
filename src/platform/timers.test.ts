/*
 * Pins down the two time limit helpers in timers.ts, with a fake clock so no test really waits.
 * The helpers take their default clock, which looks up the global timer functions at each call, so
 * the fakes installed before each test are the ones they use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithin, TimeoutError, withTimeout } from './timers';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('withTimeout', () => {
  it('an operation in time passes through and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000, 'x')).rejects.toThrow('boom');
    // Covers both operations above: the success and the failure must each have cleared its 1000 ms
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a late answer is dropped once the time-out has failed the wait', async () => {
    let answer!: (v: number) => void;
    const p = withTimeout(new Promise<number>((r) => (answer = r)), 1000, 'Slow timeout');
    // The clock reaches the limit before the answer comes, so the later resolve finds the wait
    // settled.
    vi.advanceTimersByTime(1000);
    answer(1);
    await expect(p).rejects.toEqual(new TimeoutError('Slow timeout'));
  });
});

describe('answerWithin', () => {
  it('gives the value in time, null after the limit, and waits without a limit', async () => {
    await expect(answerWithin(Promise.resolve('a'), 10)).resolves.toBe('a');

    const late = answerWithin(new Promise<string>(() => {}), 10);
    vi.advanceTimersByTime(10);
    await expect(late).resolves.toBeNull();

    let answer!: (v: string) => void;
    const unlimited = answerWithin(new Promise<string>((r) => (answer = r)), null);
    // A null limit hands back the operation itself, so no timer is started.
    expect(vi.getTimerCount()).toBe(0);
    answer('b');
    await expect(unlimited).resolves.toBe('b');
  });

  it('passes a failure on', async () => {
    await expect(answerWithin(Promise.reject(new Error('boom')), 10)).rejects.toThrow('boom');
  });
});
