// Cashier accounts: the list the accounts screen shows and the changes made through the
// privileged admin-users function.
import { createKasirAccount, deleteKasirAccount, listAuthUsers, updateKasirAccount } from '../backend/admin_users';
import { failureText } from '../backend/errors';
import { readAllPages } from '../backend/paged_read';
import { ROLE_KASIR } from '../models/codes';
import type { AppState } from './app_state';
import { completeKasirAccount, type Row } from './profiles';
import type { StateInternals } from './state_internals';

/** Never fails: a failed read keeps the list; the auth users only fill missing e-mails. */
export async function loadKasirAccounts(s: AppState, x: StateInternals): Promise<void> {
  let rows: Row[];
  try {
    rows = await readAllPages((from, to) =>
      x.withTimeout(s.client.from('profiles').select('*').eq('role', ROLE_KASIR).order('id').range(from, to).retry(false), 'Load kasir accounts'),
    );
  } catch {
    return;
  }
  const emailById = new Map<string, string>();
  try {
    const users = await x.withTimeout(listAuthUsers(s.client), 'List auth users');
    for (const u of users) if (u.email) emailById.set(u.id, u.email);
  } catch {
    // the profile rows carry the e-mail themselves; the list only fills gaps
  }
  s.kasirAccounts = rows.map((r) => completeKasirAccount(r, emailById));
  s.notify();
}

export async function createKasir(s: AppState, x: StateInternals, email: string, password: string, fullName: string): Promise<string | null> {
  try {
    const id = await x.withTimeout(createKasirAccount(s.client, email, password, fullName), 'Create kasir user');
    if (id) await loadKasirAccounts(s, x);
    return null;
  } catch (err) {
    return failureText(err);
  }
}

/** The e-mail to send with an update: none when it is the account's own (the auth service keeps e-mails in lower case). */
export function changedEmail(accounts: readonly Row[], id: string, email: string | null): string | null {
  if (email == null || email === '') return null;
  const current = accounts.find((r) => r.id === id)?.email;
  return typeof current === 'string' && current.toLowerCase() === email.toLowerCase() ? null : email;
}

export async function updateKasir(s: AppState, x: StateInternals, id: string, fullName: string, password: string | null, email: string | null = null): Promise<string | null> {
  const withPassword = password != null && password !== '';
  const newEmail = changedEmail(s.kasirAccounts, id, email);
  const label = withPassword ? 'Update kasir password' : newEmail != null ? 'Update kasir email' : 'Update kasir profile';
  try {
    await x.withTimeout(updateKasirAccount(s.client, id, fullName, withPassword ? password : null, newEmail), label);
    await loadKasirAccounts(s, x);
    return null;
  } catch (err) {
    return failureText(err);
  }
}

export async function deleteKasir(s: AppState, x: StateInternals, id: string): Promise<void> {
  try {
    await x.withTimeout(deleteKasirAccount(s.client, id), 'Delete kasir profile');
    await loadKasirAccounts(s, x);
  } catch {
    // not reported
  }
}
