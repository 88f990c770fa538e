// The profile kept beside the lists: read back as written, damaged or foreign records unread,
// and cleared with the lists.
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user_profile';
import { MemoryLocalDatabase } from '../platform/local_database';
import { KeptListsStore, readKeptListsInfo, readKeptProfile } from './kept_lists';

const kept = {
  userId: 'u-sari',
  backendUrl: 'https://toko.test:8443',
  profile: new UserProfile('u-sari', 'kasir', 'Sari'),
  names: new Map([['u-budi', 'Budi']]),
};

describe('kept profile', () => {
  it('reads back what was written, and a sign-out clears it with the lists', async () => {
    const db = new MemoryLocalDatabase();
    const store = new KeptListsStore(db);
    expect(await readKeptProfile(db)).toBeNull();
    await store.writeProfile(kept);
    expect(await readKeptProfile(db)).toEqual(kept);
    await store.clear();
    expect(await readKeptProfile(db)).toBeNull();
  });

  it.each([
    ['the format before the cost columns were hidden', { format: 1 }],
    ['a format not known yet', { format: 3 }],
    ['a profile of another user than the record says', { profile: { id: 'u-budi', role: 'kasir', full_name: 'Budi' } }],
    ['a profile without a role', { profile: { id: 'u-sari', full_name: 'Sari' } }],
    ['no names list', { names: { 'u-budi': 'Budi' } }],
  ])('a record with %s is not read', async (_case, change) => {
    const db = new MemoryLocalDatabase();
    await new KeptListsStore(db).writeProfile(kept);
    const record = { ...(await db.get('meta', 'profile'))!, ...change };
    await db.update(['meta'], async (tx) => tx.put('meta', record));
    expect(await readKeptProfile(db)).toBeNull();
  });
});

describe('kept lists', () => {
  const change = {
    meta: { userId: 'u-sari', backendUrl: 'https://toko.test:8443', backendId: 'db1', lastLoadedAt: 1000, cursors: { products: 5, sales: 5 } },
    tables: { products: { full: true, put: [{ id: 'p1', name: 'Gula', price: 14000, stock: 3, harga_pokok: 12000, row_version: 1 }], removed: [] } },
  };

  it.each([
    ['as written', {}, true],
    ['of the format before the cost columns were hidden (their costs are read anew)', { format: 1 }, false],
    ['without a cursor record', { cursors: undefined }, false],
  ])('a record %s is read: %s', async (_case, edit, read) => {
    const db = new MemoryLocalDatabase();
    await new KeptListsStore(db).write(change, null);
    const record = { ...(await db.get('meta', 'lists'))!, ...edit };
    await db.update(['meta'], async (tx) => tx.put('meta', record));
    expect((await readKeptListsInfo(db))?.userId ?? null).toBe(read ? 'u-sari' : null);
    expect(await new KeptListsStore(db).meta()).toEqual(read ? expect.objectContaining({ cursors: { products: 5, sales: 5 } }) : null);
  });
});
