// The in-memory database behaves as IndexedDB does for transactions over the same stores: one
// after the other, so a write never undoes another one that ran meanwhile.
import { expect, it } from 'vitest';
import { MemoryLocalDatabase } from './local_database';

it('overlapping transactions run one after the other and both writes land', async () => {
  const db = new MemoryLocalDatabase();
  const slow = db.update(['meta'], async (tx) => {
    await tx.get('meta', 'lists');
    // Yields to the event loop (not a wait for anything): a transaction run alongside would go in here.
    await new Promise((r) => setImmediate(r));
    tx.put('meta', { id: 'lists', n: 1 });
  });
  const quick = db.update(['meta'], async (tx) => tx.put('meta', { id: 'profile', n: 2 }));
  await Promise.all([slow, quick]);
  expect((await db.getAll('meta')).map((v) => v.id).sort()).toEqual(['lists', 'profile']);
});

it('a failed transaction writes nothing and the next one still runs', async () => {
  const db = new MemoryLocalDatabase();
  const failed = db.update(['meta'], async (tx) => {
    tx.put('meta', { id: 'a' });
    throw new Error('boom');
  });
  await expect(failed).rejects.toThrow('boom');
  await db.update(['meta'], async (tx) => tx.put('meta', { id: 'b' }));
  expect((await db.getAll('meta')).map((v) => v.id)).toEqual(['b']);
});

it.each([
  ['from a lower end, included', { lower: 20 }, ['b', 'c']],
  ['up to an upper end, left out', { upper: 20 }, ['a']],
  ['between both ends', { lower: 10, upper: 30 }, ['a', 'b']],
  ['every value that has the field', {}, ['a', 'b', 'c']],
])('an index read %s; a value without the field is never in it', async (_case, range, ids) => {
  const db = new MemoryLocalDatabase();
  await db.update(['sales'], async (tx) => {
    for (const [id, at] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ['d', undefined],
      ['e', '20'],
    ] as const)
      tx.put('sales', at === undefined ? { id } : { id, at });
  });
  expect((await db.getAllFromIndex('sales', 'at', range)).map((v) => v.id).sort()).toEqual(ids);
});
