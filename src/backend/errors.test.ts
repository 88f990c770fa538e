/*
 * Feeds hand-built errors and results to the helpers of errors.ts and compares the text, the
 * thrown BackendError or the yes/no answer that comes back. No client or network takes part. Two
 * tables run failureText and isBackendUnreachable case by case; the tests between them cover
 * unwrap and isAuthenticationError.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { expect, it } from 'vitest';
import { BackendError, failureText, isAuthenticationError, isBackendUnreachable, unwrap } from './errors';
import { TimeoutError } from '../platform/timers';

// A BackendError shows its message alone because its branch comes before the general Error one,
// which would put the name in front, as it does for the TypeError row.
it.each([
  ['a time-out', new TimeoutError('Add product timeout setelah 0:00:30.000000'), 'TimeoutException: Add product timeout setelah 0:00:30.000000'],
  ['a REST refusal', new BackendError('new row violates row-level security policy', '42501', 403), 'new row violates row-level security policy'],
  ['an auth refusal', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid login credentials'],
  ['a plain error', new Error('Sale not found'), 'Sale not found'],
  ['a named error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ['an error-like object', { message: 'TypeError: fetch failed', code: '' }, 'TypeError: fetch failed'],
  ['a text', 'boom', 'boom'],
])('failureText of %s', (_name, err, want) => {
  expect(failureText(err)).toBe(want);
});

it('unwrap marks a result without an answer (status 0) as unanswered', () => {
  const thrown = (result: { data: null; error: unknown; status?: number }) => {
    try {
      unwrap(result);
    } catch (e) {
      return e as BackendError;
    }
    // Stands outside the try: thrown inside it, this error would be caught and returned as if
    // unwrap had failed.
    throw new Error('no failure');
  };
  expect(thrown({ data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }).unanswered).toBe(true);
  expect(thrown({ data: null, error: { message: 'permission denied', code: '42501' }, status: 403 }).unanswered).toBe(false);
  // A missing status also becomes 0 in the BackendError, but unanswered compares the raw value
  // with 0, so undefined gives false.
  expect(thrown({ data: null, error: { message: 'x' } }).unanswered).toBe(false);
});

it('unwrap throws the result error with its message, code and status', () => {
  expect(unwrap({ data: [1], error: null })).toEqual([1]);
  // Stays undefined if unwrap does not throw, and the instance check below then fails.
  let thrown: unknown;
  try {
    unwrap({ data: null, error: { message: 'Sale not found', code: 'P0002', details: null, hint: null }, status: 400 });
  } catch (e) {
    thrown = e;
  }
  expect(thrown).toBeInstanceOf(BackendError);
  expect(thrown).toMatchObject({ message: 'Sale not found', code: 'P0002', status: 400 });
});

it('only refusals of the auth service count as authentication errors', () => {
  expect(isAuthenticationError(new AuthApiError('Invalid Refresh Token: Refresh Token Not Found', 400, 'refresh_token_not_found'))).toBe(true);
  // A fetch failure of the auth client is an auth error too, yet it says nothing about the
  // session, so it must not count.
  expect(isAuthenticationError(new AuthRetryableFetchError('fetch failed', 0))).toBe(false);
  expect(isAuthenticationError(new Error('x'))).toBe(false);
});

// Status 0 alone is not enough: the malformed answer has it by default, but unanswered is false
// and 0 is no gateway status. Likewise 502 counts and 500 does not.
it.each([
  ['a time-out', new TimeoutError('Load sales timeout setelah 0:00:30.000000'), true],
  ['a failed fetch of the auth client', new AuthRetryableFetchError('fetch failed', 0), true],
  ['a REST call without an answer', new BackendError('TypeError: fetch failed', '', 0, null, null, true), true],
  ['a gateway that cannot reach the backend', new BackendError('Bad gateway', '', 502), true],
  ['fetch itself failing', new TypeError('Failed to fetch'), true],
  ['a REST refusal', new BackendError('permission denied', '42501', 403), false],
  ['a server error of the backend itself', new BackendError('internal error', 'XX000', 500), false],
  ['an auth refusal', new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'), false],
  ['a malformed answer', new BackendError('pull_changes: unexpected answer (head)'), false],
])('isBackendUnreachable of %s', (_name, err, want) => {
  expect(isBackendUnreachable(err)).toBe(want);
});
