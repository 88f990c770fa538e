// Pieces of the auth service that need none of its state: its error, the user row read from
// auth.users, and small checks of request values.
import type { ServerResponse } from 'node:http';
import type { Queryable } from './db';

const emailRe = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Carries what `AuthService._error` needs for the response. The fields of `extra` end up in the
 * JSON body, except `retry_after`, which becomes a header.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Must match the columns of `userSelect`. The row holds the password hash for sign-in, so answers
 * use `user_json`, which is built without it. The two meta fields are JSON text and need parsing.
 */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  app_meta: string | null;
  user_meta: string | null;
  user_json: string;
}

/**
 * Ends after the from clause, so callers append their own where or order by. A null `banned_until`
 * compares to null, which coalesce turns into "not banned". Null fields are stripped from
 * `user_json`: a user who has not signed in yet has no `last_sign_in_at` there.
 */
export const userSelect = `select u.id::text as id, u.email, u.encrypted_password,
  u.email_confirmed_at is not null as confirmed,
  coalesce(u.banned_until > now(), false) as banned,
  coalesce(u.raw_app_meta_data, '{}')::text as app_meta,
  coalesce(u.raw_user_meta_data, '{}')::text as user_meta,
  json_strip_nulls(json_build_object(
    'id', u.id, 'aud', coalesce(u.aud, 'authenticated'), 'role', coalesce(u.role, 'authenticated'),
    'email', u.email, 'phone', '',
    'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at, 'banned_until', u.banned_until,
    'app_metadata', coalesce(u.raw_app_meta_data, '{}'), 'user_metadata', coalesce(u.raw_user_meta_data, '{}'),
    'identities', json_build_array(json_build_object(
      'identity_id', u.id, 'id', u.id, 'user_id', u.id, 'provider', 'email', 'email', u.email,
      'identity_data', json_build_object('sub', u.id, 'email', u.email, 'email_verified', u.email_confirmed_at is not null),
      'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at, 'updated_at', u.updated_at)),
    'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', coalesce(u.is_anonymous, false)
  ))::text as user_json
  from auth.users u`;

/**
 * `where` becomes part of the SQL text, so pass a constant condition and put the value from the
 * request in `param`, as $1.
 */
export async function findUser(tx: Queryable, where: string, param: unknown): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(`${userSelect} where ${where}`, [param]);
  return rows[0];
}

export function tooMany(seconds: number): AuthError {
  return new AuthError(429, 'over_request_rate_limit', `Too many failed sign-in attempts. Try again in ${seconds} seconds.`, { retry_after: seconds });
}

export function emailExists(): AuthError {
  return new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
}

/**
 * Returns the trimmed, lower-case form, which is the one to store and compare, not the caller's
 * input.
 */
export function checkEmail(v: unknown): string {
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!emailRe.test(email) || email.length > 255) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

export function asObject(v: unknown): Record<string, unknown> {
  if (!isPlainObject(v)) throw new AuthError(400, 'bad_json', 'The request body must be a JSON object');
  return v;
}

/**
 * The null test is needed because `typeof null` is "object" too.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing or empty parameter, "0", "-1", "2.5" and "abc" all give the fallback.
 */
export function positive(v: string | null, fallback: number): number {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n : fallback;
}

// "24h", "30m", "90s", "1h30m" → seconds; "none" → null (unban).
export function parseDuration(text: string): number | null {
  if (text === 'none') return null;
  const re = /(\d+(?:\.\d+)?)(h|m|s|ms)/g;
  let total = 0;
  // Collects the matched pieces to compare with the whole text, since matchAll skips what it does
  // not recognise. "1h30m" adds 3600 and 1800 to 5400; in "1h 30m" the space is missing from the
  // collected text, so it is refused.
  let consumed = '';
  for (const m of text.matchAll(re)) {
    consumed += m[0];
    total += Number(m[1]) * { h: 3600, m: 60, s: 1, ms: 0.001 }[m[2] as 'h' | 'm' | 's' | 'ms'];
  }
  if (!consumed || consumed !== text) throw new AuthError(400, 'validation_failed', 'invalid format for ban duration');
  return total;
}

/**
 * Does not check or encode `text`; the caller must pass finished JSON.
 */
export function sendJsonRaw(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}
