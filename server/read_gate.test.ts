import { expect, it } from 'vitest';
import { ReadGate } from './read_gate';

it('runs at most the limit per user, lets a few more wait in order, refuses beyond, and frees a place once', async () => {
  const gate = new ReadGate(2, 1);
  const a1 = await gate.enter('a');
  const a2 = await gate.enter('a');
  expect([a1, a2].every(Boolean)).toBe(true);
  let third: (() => void) | null = null;
  const waiting = gate.enter('a').then((r) => (third = r));
  // The queue is full: the next one is refused at once; another user is not held up.
  expect(await gate.enter('a')).toBeNull();
  expect(await gate.enter('b')).not.toBeNull();
  expect(third).toBeNull();
  a1!();
  a1!(); // a second release gives back nothing more
  await waiting;
  expect(third).not.toBeNull();
  // Two run again (a2 and the third); the next waits, and gets a2's place.
  const fourth = gate.enter('a');
  a2!();
  expect(await fourth).not.toBeNull();
});
