/*
 * Checks how names are chosen for profiles and cashier accounts from rows whose name or e-mail may
 * be null or blank. The map of names is tested built from rows, then changed by one live event,
 * then read for display; completing an account row is tested separately. Each case passes in its
 * own data, so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildProfileNames, completeKasirAccount, namesWithChange, profileNameFor } from './profiles';

describe('profile names', () => {
  // Null and blank differ here: a blank name falls back to the part of the e-mail before the @,
  // while a null one gives no entry even with an e-mail at hand.
  it.each([
    { name: 'blank full name falls back to the e-mail local part', row: { id: 'u', full_name: '  ', email: 'budi@toko.id' }, want: 'budi' },
    { name: 'absent full name gives no entry even with an e-mail', row: { id: 'u', full_name: null, email: 'sari@toko.id' }, want: undefined },
    { name: 'full name is trimmed', row: { id: 'u', full_name: ' Sari Dewi ', email: null }, want: 'Sari Dewi' },
    { name: 'blank full name without e-mail gives no entry', row: { id: 'u', full_name: '', email: null }, want: undefined },
  ])('$name', ({ row, want }) => {
    expect(buildProfileNames([row]).get('u')).toBe(want);
  });

  // A null row stands for a delete. The blank and null rules are the same as when the map is built
  // whole, so a live change and a reload agree on these names.
  it.each([
    {
      name: 'a new profile is named',
      change: { id: 'n', row: { id: 'n', full_name: 'Nia' } },
      want: [
        ['k1', 'Budi'],
        ['n', 'Nia'],
      ],
    },
    { name: 'a rename', change: { id: 'k1', row: { id: 'k1', full_name: 'Budi S' } }, want: [['k1', 'Budi S']] },
    { name: 'a blank name takes the e-mail', change: { id: 'k1', row: { id: 'k1', full_name: ' ', email: 'bs@toko.id' } }, want: [['k1', 'bs']] },
    { name: 'a name taken away', change: { id: 'k1', row: { id: 'k1', full_name: null } }, want: [] },
    { name: 'a delete', change: { id: 'k1', row: null }, want: [] },
  ])('a live change of profiles: $name', ({ change, want }) => {
    // Spreading the map into pairs compares the order too: k1 keeps its place and a new id comes
    // after it.
    expect([...namesWithChange(new Map([['k1', 'Budi']]), change)]).toEqual(want);
  });

  // "me" is the signed-in user and is not in the map, so that name comes from the second argument,
  // with "Admin" when it is null. "x" is in neither place and gets "Kasir".
  it.each([
    { id: null, want: 'Tidak diketahui' },
    { id: 'me', fullName: null, want: 'Admin' },
    { id: 'me', fullName: 'Rina', want: 'Rina' },
    { id: 'x', want: 'Kasir' },
    { id: 'k1', want: 'Budi' },
  ])('getProfileName($id) = $want', ({ id, fullName, want }) => {
    expect(profileNameFor(id, { userId: 'me', fullName }, new Map([['k1', 'Budi']]))).toBe(want);
  });
});

describe('cashier account rows', () => {
  // Unlike the name map above, a null name is filled in here as well: id "a" gets "ani" from the
  // auth e-mail. Id "b" has no e-mail anywhere, so its null and its empty string stay as they
  // were.
  it.each([
    {
      name: 'empty full name takes the e-mail local part',
      row: { id: 'a', full_name: '', email: 'sari@toko.id' },
      want: { full_name: 'sari', email: 'sari@toko.id' },
    },
    { name: 'missing e-mail comes from the auth users', row: { id: 'a', full_name: null, email: null }, want: { full_name: 'ani', email: 'ani@toko.id' } },
    { name: 'a name and an e-mail stay', row: { id: 'a', full_name: 'Ani', email: 'x@y' }, want: { full_name: 'Ani', email: 'x@y' } },
    { name: 'unknown id without e-mail keeps its gaps', row: { id: 'b', full_name: null, email: '' }, want: { full_name: null, email: '' } },
  ])('$name', ({ row, want }) => {
    const copy = completeKasirAccount(row, new Map([['a', 'ani@toko.id']]));
    // Laying want over row also checks that the id is carried over unchanged.
    expect(copy).toEqual({ ...row, ...want });
    // The result must be a new object, so that the caller's row is not the one handed back.
    expect(copy).not.toBe(row);
  });
});
