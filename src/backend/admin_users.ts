// Calls of the privileged `admin-users` function: the only way the app creates, changes or
// removes accounts or lists users' e-mails (the service key stays with the function).
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { BackendClient } from './client';
import { BackendError } from './errors';

const ADMIN_USERS_FUNCTION = 'admin-users';

export interface AuthUserEntry {
  id: string;
  email: string | null;
  /** The role of its profile; null: the user has no profile (its profile write failed). */
  role?: string | null;
}

/** The refusal's own text: the function answers a 4xx with `{ "error": message }`. */
async function functionFailure(error: unknown): Promise<BackendError> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response | undefined;
    const status = response?.status ?? 0;
    try {
      const body = (await response?.json()) as { error?: unknown; message?: unknown } | undefined;
      if (typeof body?.error === 'string' && body.error !== '') return new BackendError(body.error, '', status);
      if (typeof body?.message === 'string' && body.message !== '') return new BackendError(body.message, '', status);
    } catch {
      // not JSON: fall back to the client's own message
    }
    return new BackendError(error.message, '', status);
  }
  if (error instanceof Error) return new BackendError(error.message);
  return new BackendError(String(error));
}

async function invokeAdminUsers<T = unknown>(client: BackendClient, body: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.functions.invoke(ADMIN_USERS_FUNCTION, { body });
  if (error) throw await functionFailure(error);
  return data as T;
}

export async function listAuthUsers(client: BackendClient): Promise<AuthUserEntry[]> {
  const data = await invokeAdminUsers<{ users?: unknown }>(client, { action: 'list' });
  const users = Array.isArray(data?.users) ? data.users : [];
  return users
    .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object' && typeof (u as Record<string, unknown>).id === 'string')
    .map((u) => ({
      id: u.id as string,
      email: typeof u.email === 'string' ? u.email : null,
      ...(u.role === null || typeof u.role === 'string' ? { role: u.role } : {}),
    }));
}

/** Creates the auth user, then its "kasir" profile; gives the new user's id when the answer has one. */
export async function createKasirAccount(client: BackendClient, email: string, password: string, fullName: string): Promise<string | null> {
  const data = await invokeAdminUsers<{ user?: { id?: unknown }; id?: unknown }>(client, {
    action: 'create',
    email,
    password,
    full_name: fullName,
  });
  const id = data?.user?.id ?? data?.id;
  return typeof id === 'string' ? id : null;
}

/**
 * Sets the sign-in e-mail and the password (each only when given, both or neither), then the
 * name; a refused e-mail or password changes nothing.
 */
export async function updateKasirAccount(
  client: BackendClient,
  id: string,
  fullName: string,
  password: string | null,
  email: string | null = null,
): Promise<void> {
  const body: Record<string, unknown> = { action: 'update', id, full_name: fullName };
  if (password != null && password !== '') body.password = password;
  if (email != null && email !== '') body.email = email;
  await invokeAdminUsers(client, body);
}

/** Removes the profile row, then the auth user. */
export async function deleteKasirAccount(client: BackendClient, id: string): Promise<void> {
  await invokeAdminUsers(client, { action: 'delete', id });
}

/** Asks the function to create the configured first admin when `profiles` is empty. */
export async function seedFirstAdmin(client: BackendClient): Promise<void> {
  await invokeAdminUsers(client, { action: 'seed' });
}
