// The profile kept beside the lists: read back as written, damaged or foreign records unread,
// and cleared with the lists.
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user_profile';
import { MemoryLocalDatabase } from '../platform/local_database';
import { KeptListsStore, readKeptProfile } from './kept_lists';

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
    ['another format', { format: 2 }],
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
