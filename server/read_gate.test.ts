import { expect, it } from 'vitest';
import { ReadGate } from './read_gate';

it('lets each user have at most the limit at once, others unaffected, and frees a place once', () => {
  const gate = new ReadGate(2);
  const a1 = gate.enter('a');
  const a2 = gate.enter('a');
  expect([a1, a2].every(Boolean)).toBe(true);
  expect(gate.enter('a')).toBeNull();
  expect(gate.enter('b')).not.toBeNull();
  a1!();
  a1!(); // a second release gives back nothing more
  expect(gate.enter('a')).not.toBeNull();
  expect(gate.enter('a')).toBeNull();
});
