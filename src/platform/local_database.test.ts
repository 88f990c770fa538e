// The in-memory database behaves as IndexedDB does for transactions over the same stores: one
// after the other, so a write never undoes another one that ran meanwhile.
import { describe, expect, it } from 'vitest';
import { MemoryLocalDatabase, type LocalTransaction, type StoredValue } from './local_database';

it('overlapping transactions run one after the other and both writes land', async () => {
  const db = new MemoryLocalDatabase();
  // Reads first and writes only after yielding, which leaves a gap between the two where another
  // transaction could run.
  const slow = db.update(['meta'], async (tx) => {
    await tx.get('meta', 'lists');
    // Yields to the event loop (not a wait for anything): a transaction run alongside would go in here.
    await new Promise((r) => setImmediate(r));
    tx.put('meta', { id: 'lists', n: 1 });
  });
  // Started without awaiting slow, so both are pending at once. If each wrote back its own earlier
  // copy of the store, one of the two records would be lost.
  const quick = db.update(['meta'], async (tx) => tx.put('meta', { id: 'profile', n: 2 }));
  await Promise.all([slow, quick]);
  expect((await db.getAll('meta')).map((v) => v.id).sort()).toEqual(['lists', 'profile']);
});

it('a failed transaction writes nothing and the next one still runs', async () => {
  const db = new MemoryLocalDatabase();
  // The put comes before the throw, so the test shows that a write already made is dropped and
  // that the error reaches the caller.
  const failed = db.update(['meta'], async (tx) => {
    tx.put('meta', { id: 'a' });
    throw new Error('boom');
  });
  await expect(failed).rejects.toThrow('boom');
  // Would never finish if the failed transaction kept its place in the queue.
  await db.update(['meta'], async (tx) => tx.put('meta', { id: 'b' }));
  expect((await db.getAll('meta')).map((v) => v.id)).toEqual(['b']);
});

// The lower end counts and the upper end does not: from 10 to 30 gives a (10) and b (20), but not
// c (30).
it.each([
  ['from a lower end, included', { lower: 20 }, ['b', 'c']],
  ['up to an upper end, left out', { upper: 20 }, ['a']],
  ['between both ends', { lower: 10, upper: 30 }, ['a', 'b']],
  ['every value that has the field', {}, ['a', 'b', 'c']],
])('an index read %s; a value without the field is never in it', async (_case, range, ids) => {
  const db = new MemoryLocalDatabase();
  await db.update(['sales'], async (tx) => {
    // d is stored without the field at all, and e holds the text '20' rather than a number; no
    // range here expects either of them, not even the empty one.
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

describe('within a transaction its reads see its own writes; outside it, they land when it ends', () => {
  // Each case starts from a and b holding 'old'. The last column gives the value expected per id
  // afterwards, where undefined means that the record is absent.
  it.each<[string, (tx: LocalTransaction) => void, Record<string, string | undefined>]>([
    ['a put over a kept value', (tx) => tx.put('s', { id: 'a', v: 'new' }), { a: 'new', b: 'old', c: undefined }],
    ['a delete', (tx) => tx.delete('s', 'a'), { a: undefined, b: 'old', c: undefined }],
    ['a put of a new value, then its delete', (tx) => (tx.put('s', { id: 'c', v: 'new' }), tx.delete('s', 'c')), { a: 'old', b: 'old', c: undefined }],
    ['a clear, then a put', (tx) => (tx.clear('s'), tx.put('s', { id: 'b', v: 'new' })), { a: undefined, b: 'new', c: undefined }],
    ['a put, then a clear', (tx) => (tx.put('s', { id: 'c', v: 'new' }), tx.clear('s')), { a: undefined, b: undefined, c: undefined }],
  ])('%s', async (_case, write, expected) => {
    const db = new MemoryLocalDatabase();
    await db.update(['s'], async (tx) => (tx.put('s', { id: 'a', v: 'old' }), tx.put('s', { id: 'b', v: 'old' })));
    // Looks up the ids named in expected through whichever getter is passed, so the same check
    // serves reads inside and outside the transaction.
    const read = async (get: (id: string) => Promise<StoredValue | undefined>) =>
      Object.fromEntries(await Promise.all(Object.keys(expected).map(async (id) => [id, (await get(id))?.v])));
    const before = await read((id) => db.get('s', id));
    let inside = {};
    let outsideMeanwhile = {};
    await db.update(['s'], async (tx) => {
      write(tx);
      inside = await read((id) => tx.get('s', id));
      // Reads through db while the transaction is still open. This must answer without queueing
      // behind it, or the callback would wait for its own end.
      outsideMeanwhile = await read((id) => db.get('s', id));
    });
    expect(inside).toEqual(expected);
    // The outside read still gives the seeded values, although write(tx) has already run.
    expect(outsideMeanwhile).toEqual(before);
    expect(await read((id) => db.get('s', id))).toEqual(expected);
    // Reading the whole store also catches a deleted record that lingers or an extra one that no
    // single get would ask for.
    expect((await db.getAll('s')).map((v) => v.id).sort()).toEqual(Object.keys(expected).filter((id) => expected[id] !== undefined));
  });

  it('a transaction that gives false writes nothing', async () => {
    const db = new MemoryLocalDatabase();
    await db.update(['s'], async (tx) => tx.put('s', { id: 'a', v: 'old' }));
    // The comma expression clears, puts b and then yields false; update hands that false back to
    // the caller, and both writes are discarded without an error.
    expect(await db.update(['s'], async (tx) => (tx.clear('s'), tx.put('s', { id: 'b' }), false))).toBe(false);
    expect(await db.getAll('s')).toEqual([{ id: 'a', v: 'old' }]);
  });
});
