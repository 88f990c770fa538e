// Failures of signing in and of changing accounts as the user reads them: the known refusals of
// the auth service and of the admin-users function (which passes the auth service's text on),
// in Indonesian. Callers write the raw text to the log; it never reaches the screen.
import { isAuthApiError } from '@supabase/supabase-js';
import { TimeoutError } from '../platform/timers';
import { BackendError, isBackendUnreachable } from './errors';

interface Known {
  codes: readonly string[];
  /** Matched against the raw message when the code is missing (the function sends text only). */
  message: RegExp;
  text: (message: string) => string;
}

const fixed = (text: string) => () => text;

function waitText(message: string): string {
  const seconds = /(\d+)\s*(?:seconds?|s\b)/i.exec(message)?.[1];
  return seconds ? `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.` : 'Terlalu banyak percobaan. Coba lagi nanti.';
}

const KNOWN: readonly Known[] = [
  { codes: ['invalid_credentials'], message: /invalid login credentials/i, text: fixed('Email atau password salah') },
  {
    codes: ['weak_password'],
    message: /password should (?:be at least|contain)/i,
    text: (m) => `Password minimal ${/at least (\d+)/i.exec(m)?.[1] ?? '6'} karakter`,
  },
  { codes: ['email_exists', 'user_already_exists'], message: /already (?:been )?registered|already exists/i, text: fixed('Email sudah terdaftar') },
  { codes: ['email_address_invalid'], message: /unable to validate email address|invalid email/i, text: fixed('Format email tidak valid') },
  { codes: ['email_not_confirmed'], message: /email not confirmed/i, text: fixed('Email belum dikonfirmasi') },
  { codes: ['user_banned'], message: /user is banned/i, text: fixed('Akun ini diblokir') },
  { codes: ['over_request_rate_limit', 'over_email_send_rate_limit'], message: /too many|rate limit/i, text: waitText },
  { codes: ['user_not_found'], message: /user not found/i, text: fixed('Akun tidak ditemukan') },
  { codes: ['not_admin'], message: /only the admin|^user not allowed/i, text: fixed('Hanya admin yang dapat mengelola akun') },
  { codes: [], message: /delete your own account/i, text: fixed('Akun sendiri tidak dapat dihapus') },
  {
    codes: ['session_not_found', 'session_expired', 'bad_jwt', 'no_authorization'],
    message: /invalid or expired token|missing authorization|requires a bearer token/i,
    text: fixed('Sesi berakhir. Silakan masuk lagi.'),
  },
];

const UNREACHABLE = 'Server tidak dapat dihubungi. Periksa koneksi lalu coba lagi.';
const UNKNOWN = 'Terjadi kesalahan. Coba lagi.';

function codeOf(err: unknown): string {
  if (isAuthApiError(err)) return err.code ?? '';
  if (err instanceof BackendError) return err.code;
  return '';
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

/** The Indonesian text to show for a failed sign-in or account change. */
export function accountFailureText(err: unknown): string {
  // The labelled time-out keeps its own text ("Login timeout setelah 0:00:30.000000").
  if (err instanceof TimeoutError) return err.toString();
  const code = codeOf(err);
  const message = messageOf(err);
  const known = KNOWN.find((k) => (code !== '' && k.codes.includes(code)) || k.message.test(message));
  if (known) return known.text(message);
  if (err instanceof BackendError && err.status === 429) return waitText(message);
  if (isBackendUnreachable(err)) return UNREACHABLE;
  return UNKNOWN;
}
