/*
 * Checks the join limiter against a clock that the test sets by hand.
 */
import { expect, it } from 'vitest';
import { JoinLimiter } from './realtime_limits';

it('an address may join five seconds worth at once, then at the rate; other addresses are not held up', () => {
  let t = 0;
  const joins = new JoinLimiter(2, () => t);
  const burst = Array.from({ length: 11 }, () => joins.take('10.0.0.9'));
  expect(burst.filter(Boolean)).toHaveLength(10);
  expect(joins.take('10.0.0.2')).toBe(true);
  // At 2 a second, 499 ms refill 0.998 of a join, still under one; the next millisecond completes
  // it.
  t = 499;
  expect(joins.take('10.0.0.9')).toBe(false);
  t = 500;
  expect(joins.take('10.0.0.9')).toBe(true);
  expect(new JoinLimiter(0).take('x')).toBe(true);
});
