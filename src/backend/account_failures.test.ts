/*
 * Pins the Indonesian text that accountFailureText gives for a failure, one table row per case: a
 * name, the error as it would be caught, and the exact text expected. Rows with an empty code can
 * be recognised by their message or HTTP status alone. In several coded rows the message matches
 * the same entry as the code, so such a row passes whichever of the two was used.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { expect, it } from 'vitest';
import { TimeoutError } from '../platform/timers';
import { accountFailureText } from './account_failures';
import { BackendError } from './errors';

// As they arrive: the auth service's refusals carry a code; the admin-users function passes the
// auth service's text on without one (a BackendError with the HTTP status).
it.each<[string, unknown, string]>([
  ['wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Email atau password salah'],
  ['a short password from the function', new BackendError('Password should be at least 6 characters.', '', 422), 'Password minimal 6 karakter'],
  ['a weak password with its own length', new AuthApiError('Password should be at least 8 characters.', 422, 'weak_password'), 'Password minimal 8 karakter'],
  ['a taken e-mail from the function', new BackendError('A user with this email address has already been registered', '', 422), 'Email sudah terdaftar'],
  ['a taken e-mail by code', new AuthApiError('User already registered', 422, 'user_already_exists'), 'Email sudah terdaftar'],
  ['a malformed e-mail', new BackendError('Unable to validate email address: invalid format', '', 400), 'Format email tidak valid'],
  ['an unconfirmed e-mail', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'Email belum dikonfirmasi'],
  ['a banned user', new AuthApiError('User is banned', 400, 'user_banned'), 'Akun ini diblokir'],
  [
    'too many sign-ins, with the wait',
    new AuthApiError('Too many failed sign-in attempts. Try again in 42 seconds.', 429, 'over_request_rate_limit'),
    'Terlalu banyak percobaan. Coba lagi dalam 42 detik.',
  ],
  ['too many, no wait given', new BackendError('Request rate limit reached', '', 429), 'Terlalu banyak percobaan. Coba lagi nanti.'],
  ['an account gone meanwhile', new BackendError('User not found', '', 404), 'Akun tidak ditemukan'],
  ['a cashier calling the function', new BackendError('Only the admin can manage user accounts', '', 403), 'Hanya admin yang dapat mengelola akun'],
  ['the own account', new BackendError('You cannot delete your own account', '', 400), 'Akun sendiri tidak dapat dihapus'],
  ['an expired token at the function', new BackendError('Invalid or expired token', '', 401), 'Sesi berakhir. Silakan masuk lagi.'],
  ['no network at sign-in', new AuthRetryableFetchError('Failed to fetch', 0), 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.'],
  [
    'no answer from the function',
    new BackendError('Failed to send a request to the Edge Function', '', 0, null, null, true),
    'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.',
  ],
  ['a gateway in between', new BackendError('Backend service unreachable', '', 502), 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.'],
  ['a labelled time-out keeps its text', new TimeoutError('Login timeout setelah 0:00:30.000000'), 'TimeoutException: Login timeout setelah 0:00:30.000000'],
  [
    'sign-ups switched off is not taken for an admin refusal',
    new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'),
    'Terjadi kesalahan. Coba lagi.',
  ],
  ['anything else', new Error('Unexpected token < in JSON'), 'Terjadi kesalahan. Coba lagi.'],
])('%s', (_name, err, want) => {
  // toBe compares the whole text, so a changed full stop fails too. Numbers come out of the raw
  // message: "at least 8 characters" gives "minimal 8", and "Try again in 42 seconds" gives "42
  // detik", while "Request rate limit reached" has no number and ends in "nanti". The row for
  // switched-off sign-ups guards the anchored pattern for "user not allowed": "Signups not allowed
  // for this instance" must not match it and falls through to the general text. A new pattern
  // should be checked against the other rows, because the first matching entry wins.
  expect(accountFailureText(err)).toBe(want);
});
