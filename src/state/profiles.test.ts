import { describe, expect, it } from 'vitest';
import { buildProfileNames, completeKasirAccount, profileNameFor } from './profiles';

describe('profile names', () => {
  it.each([
    { name: 'blank full name falls back to the e-mail local part', row: { id: 'u', full_name: '  ', email: 'budi@toko.id' }, want: 'budi' },
    { name: 'absent full name gives no entry even with an e-mail', row: { id: 'u', full_name: null, email: 'sari@toko.id' }, want: undefined },
    { name: 'full name is trimmed', row: { id: 'u', full_name: ' Sari Dewi ', email: null }, want: 'Sari Dewi' },
    { name: 'blank full name without e-mail gives no entry', row: { id: 'u', full_name: '', email: null }, want: undefined },
  ])('$name', ({ row, want }) => {
    expect(buildProfileNames([row]).get('u')).toBe(want);
  });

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
    expect(copy).toEqual({ ...row, ...want });
    expect(copy).not.toBe(row);
  });
});
