import { describe, expect, test } from 'vitest';
import { changedEmail } from './kasir_accounts';

describe('the e-mail sent with an account update', () => {
  const accounts = [{ id: 'k1', email: 'sari@toko.test' }, { id: 'k2' }];
  test.each([
    ['k1', 'sari@toko.test', null],
    ['k1', 'Sari@Toko.TEST', null],
    ['k1', 'sari.baru@toko.test', 'sari.baru@toko.test'],
    ['k1', null, null],
    ['k1', '', null],
    ['k2', 'dewi@toko.test', 'dewi@toko.test'],
    ['unknown', 'x@toko.test', 'x@toko.test'],
  ])('account %s, dialog e-mail %j: sends %j', (id, email, sent) => {
    expect(changedEmail(accounts, id, email)).toBe(sent);
  });
});
