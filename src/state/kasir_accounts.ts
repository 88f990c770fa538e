// Cashier accounts: the list the accounts screen shows and the changes made through the
// privileged admin-users function. An e-mail changed in the edit dialog goes with the update
// (only when it differs from the account's); a failed delete is not reported. After every change
// the display names are read again, so sales show the account's new name at once. A sign-in
// account without a profile (its profile write failed) is listed too, so that it can be deleted.
// Failures come back in Indonesian, the raw text only in the log.
import { accountFailureText } from '../backend/account_failures';
import { createKasirAccount, deleteKasirAccount, listAuthUsers, updateKasirAccount } from '../backend/admin_users';
import { failureText } from '../backend/errors';
import { readAllPages } from '../backend/paged_read';
import { ROLE_KASIR } from '../models/codes';
import { debugLog } from '../platform/log';
import type { StateContext } from './context';
import { completeKasirAccount, type Row } from './profiles';

/** The e-mail to send with an update: none when it is the account's own (the auth service keeps e-mails in lower case). */
export function changedEmail(accounts: readonly Row[], id: string, email: string | null): string | null {
  if (email == null || email === '') return null;
  const current = accounts.find((r) => r.id === id)?.email;
  return typeof current === 'string' && current.toLowerCase() === email.toLowerCase() ? null : email;
}

export interface KasirAccounts {
  /** Never fails: a failed read keeps the list; the auth users only fill missing e-mails. */
  loadKasirAccounts(): Promise<void>;
  createKasir(email: string, password: string, fullName: string): Promise<string | null>;
  /** `email`: the e-mail of the edit dialog; sent only when it differs from the account's. */
  updateKasir(id: string, fullName: string, password: string | null, email?: string | null): Promise<string | null>;
  /** Not reported: a failure leaves the list as it was. */
  deleteKasir(id: string): Promise<void>;
}

interface KasirAccountsHooks {
  /** The display names of every profile, read again. */
  loadProfileNames(): Promise<unknown>;
}

export function createKasirAccounts(ctx: StateContext, hooks: KasirAccountsHooks): KasirAccounts {
  const d = ctx.data;

  /** The list and the names after a change; both never fail. */
  async function reload(): Promise<void> {
    await loadKasirAccounts();
    await hooks.loadProfileNames();
    ctx.notify();
  }

  async function loadKasirAccounts(): Promise<void> {
    let rows: Row[];
    try {
      rows = await readAllPages((from, to) =>
        ctx.withTimeout(ctx.client.from('profiles').select('*').eq('role', ROLE_KASIR).order('id').range(from, to).retry(false), 'Load kasir accounts'),
      );
    } catch {
      return;
    }
    const emailById = new Map<string, string>();
    const withoutProfile: Row[] = [];
    try {
      const users = await ctx.withTimeout(listAuthUsers(ctx.client), 'List auth users');
      for (const u of users) {
        if (u.email) emailById.set(u.id, u.email);
        if (u.role === null && u.id !== d.userId) withoutProfile.push({ id: u.id, role: ROLE_KASIR, full_name: '', email: u.email });
      }
    } catch {
      // the profile rows carry the e-mail themselves; the list only fills gaps
    }
    d.kasirAccounts = [...rows, ...withoutProfile].map((r) => completeKasirAccount(r, emailById));
    ctx.notify();
  }

  return {
    loadKasirAccounts,

    async createKasir(email, password, fullName) {
      try {
        const id = await ctx.withTimeout(createKasirAccount(ctx.client, email, password, fullName), 'Create kasir user');
        if (id) await reload();
        return null;
      } catch (err) {
        debugLog(`Gagal tambah akun kasir: ${failureText(err)}`);
        return accountFailureText(err);
      }
    },

    async updateKasir(id, fullName, password, email = null) {
      const withPassword = password != null && password !== '';
      const newEmail = changedEmail(d.kasirAccounts, id, email ?? null);
      const label = withPassword ? 'Update kasir password' : newEmail != null ? 'Update kasir email' : 'Update kasir profile';
      try {
        await ctx.withTimeout(updateKasirAccount(ctx.client, id, fullName, withPassword ? password : null, newEmail), label);
        await reload();
        return null;
      } catch (err) {
        debugLog(`Gagal ubah akun kasir: ${failureText(err)}`);
        return accountFailureText(err);
      }
    },

    async deleteKasir(id) {
      try {
        await ctx.withTimeout(deleteKasirAccount(ctx.client, id), 'Delete kasir profile');
        await reload();
      } catch {
        // not reported
      }
    },
  };
}
