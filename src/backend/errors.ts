// Backend failures as the app reports them: a REST or function refusal carries the backend's
// own message; everything else shows its own text.
import { isAuthApiError, isAuthError, isAuthRetryableFetchError, isAuthSessionMissingError } from '@supabase/supabase-js';
import { TimeoutError } from '../platform/timers';

/** A failure the backend reported (REST, RPC, storage or the admin function). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string = '',
    readonly status: number = 0,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    /** No answer came back (the client's fetch failed): the backend was not reached. */
    readonly unanswered: boolean = false,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

function asBackendError(error: unknown, status = 0, unanswered = false): BackendError {
  if (error instanceof BackendError) return error;
  const e = (error ?? {}) as ErrorLike;
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  return new BackendError(
    message,
    typeof e.code === 'string' ? e.code : '',
    status,
    typeof e.details === 'string' ? e.details : null,
    typeof e.hint === 'string' ? e.hint : null,
    unanswered,
  );
}

/** The data of a supabase-js result, or a BackendError thrown for its error. */
export function unwrap<T>(result: { data: T; error: unknown; status?: number }): T {
  // supabase-js gives the status 0 when its request got no answer.
  if (result.error) throw asBackendError(result.error, result.status ?? 0, result.status === 0);
  return result.data;
}

/** The text shown for a failure: the backend's message, or the failure's own text. */
export function failureText(err: unknown): string {
  if (err instanceof TimeoutError) return err.toString();
  if (err instanceof BackendError) return err.message;
  if (isAuthError(err)) return err.message;
  if (err instanceof Error) return err.name === 'Error' ? err.message : String(err);
  if (err && typeof err === 'object' && typeof (err as ErrorLike).message === 'string') return (err as ErrorLike).message as string;
  return String(err);
}

/**
 * An authentication error in the sense of the session check: the auth service refused (or there
 * is no session to refresh). Network failures and server errors (retryable) are not.
 */
export function isAuthenticationError(err: unknown): boolean {
  return isAuthApiError(err) || isAuthSessionMissingError(err);
}

/** Gateways answer these when the backend behind them cannot be reached. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/**
 * The backend was not reached: no answer (no network, refused connection, a time-out) or a
 * gateway's answer that it could not reach it. An answer of the backend itself is not.
 */
export function isBackendUnreachable(err: unknown): boolean {
  if (err instanceof TimeoutError) return true;
  if (isAuthRetryableFetchError(err)) return true;
  if (err instanceof BackendError) return err.unanswered || GATEWAY_STATUSES.has(err.status);
  // fetch itself fails with a TypeError when nothing answers.
  return err instanceof TypeError;
}
