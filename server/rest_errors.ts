// The REST service's failures as PostgREST answers them: a reply thrown inside a transaction,
// a malformed query or body, and a database error by its SQLSTATE.
import type { ServerResponse } from 'node:http';
import type { DbRole } from './context';
import { isDbError } from './db';
import { BodyError, sendJson } from './http_util';
import { QueryError } from './rest_query';

// Thrown inside a transaction to roll it back and answer with this reply.
export class Reply extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message));
  }
}

export function singularError(n: number): Reply {
  return new Reply(406, {
    code: 'PGRST116',
    details: `The result contains ${n} rows`,
    hint: null,
    message: 'Cannot coerce the result to a single JSON object',
  });
}

// PostgREST's mapping of SQLSTATEs to HTTP statuses.
export function statusFor(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (/^(08|53)/.test(code)) return 503;
  // Program limits (an index row or a statement too large or too deep) come from what was sent.
  if (code.startsWith('54')) return 400;
  if (/^(09|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  if (/^(0L|0P|28)/.test(code)) return 403;
  return 400;
}

/** A failure as PostgREST answers it; anything else is thrown on. */
export function sendFailure(res: ServerResponse, e: unknown, role: DbRole): void {
  if (e instanceof Reply) return sendJson(res, e.status, e.body);
  if (e instanceof QueryError) return sendJson(res, e.status, { code: e.code, details: e.details, hint: null, message: e.message });
  if (e instanceof BodyError) {
    return sendJson(res, e.status, {
      code: e.status === 413 ? 'PGRST413' : 'PGRST102',
      details: null,
      hint: null,
      message: e.status === 413 ? 'Payload too large' : 'Empty or invalid json',
    });
  }
  if (isDbError(e)) {
    const code = e.code!;
    const status = statusFor(code, role);
    const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
    return sendJson(res, status, { code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message }, headers);
  }
  throw e;
}
