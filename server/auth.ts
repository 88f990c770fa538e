// The GoTrue v2 subset that supabase-js uses: password and refresh grants, the current user,
// sign-out, and the admin user API for the service role. Sign-up is off.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context';
import type { Queryable } from './db';
import { signJwt, verifyJwt, type JwtClaims } from './jwt';
import { BodyError, bearerToken, header, readJson, sendJson } from './http_util';
import { hashPassword, verifyPassword, weakPasswordReason } from './passwords';
import { SignInLimiter } from './rate_limit';
import {
  AuthError,
  asObject,
  checkEmail,
  emailExists,
  findUser,
  isPlainObject,
  parseDuration,
  positive,
  sendJsonRaw,
  tooMany,
  userSelect,
  type UserRow,
} from './auth_util';

/**
 * Defined in auth_util.ts and used here by `_applyUpdate` for ban lengths; the re-export lets
 * other modules take it from the service's module as well.
 */
export { parseDuration };

/**
 * Used for the token's `exp` claim and for `expires_in` and `expires_at` of the answer, so what
 * the client is told and what the signed token says stay the same.
 */
const ACCESS_TOKEN_SECONDS = 3600;
/**
 * Ids from a token, a path or a request body are tested against this before they reach a `::uuid`
 * cast, because PostgreSQL raises an error on a malformed uuid and the client would not get the
 * intended 4xx answer.
 */
const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class AuthService {
  /**
   * Consulted by the password grant alone. It belongs to the instance, so the sign-ins that are to
   * be counted together must go through the same AuthService.
   */
  private _limiter: SignInLimiter;

  constructor(private readonly ctx: ServerContext) {
    // The lockout setting is in seconds and is handed over in milliseconds: 60 becomes 60000.
    this._limiter = new SignInLimiter(ctx.settings.authMaxAttempts, ctx.settings.authLockoutSeconds * 1000, ctx.settings.authGlobalMaxFailures);
  }

  /**
   * Turns the errors the handlers throw into responses, so a handler can throw an AuthError at
   * whatever depth, also inside a transaction, without touching `res`. Body errors are given an
   * AuthError code first: status 413 becomes request_too_large, other statuses bad_json. Errors of
   * other kinds go on to the caller, which has to answer them.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      await this._route(req, res, path, url);
    } catch (e) {
      if (e instanceof AuthError) return this._error(req, res, e);
      if (e instanceof BodyError) return this._error(req, res, new AuthError(e.status, e.status === 413 ? 'request_too_large' : 'bad_json', e.message));
      throw e;
    }
  }

  /**
   * `path` is compared whole and without the /auth/v1 prefix that the issuer claim carries.
   * Outside /admin/users a known path with the wrong method falls through to the 404 at the end;
   * the admin branch answers 405 itself.
   */
  private async _route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const m = req.method ?? 'GET';
    if (path === '/token' && m === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = asObject(await readJson(req, {}));
      // The address given to the limiter is the peer of the socket, not a value from a request
      // header. It is an empty string when the socket no longer has one.
      if (grant === 'password') return sendJson(res, 200, await this._passwordGrant(body, req.socket.remoteAddress ?? ''));
      if (grant === 'refresh_token') return sendJson(res, 200, await this._refreshGrant(body));
      throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    if (path === '/user' && m === 'GET') {
      const { user } = await this._currentUser(req);
      // `user_json` is JSON text built by the database, so it is sent as it stands; sendJson would
      // be given a string, not an object.
      return sendJsonRaw(res, 200, user.user_json);
    }
    if (path === '/user' && m === 'PUT') return this._updateSelf(req, res);
    if (path === '/logout' && m === 'POST') return this._logout(req, res, url);
    if (path === '/signup' && m === 'POST') throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (path === '/settings' && m === 'GET') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (path === '/health' && m === 'GET') return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'local auth' });
    if (path === '/admin/users' || path.startsWith('/admin/users/')) return this._admin(req, res, path, url);
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  /**
   * Clients that send an API version of 2024-01-01 or later get the text code in `code`; the
   * others get the HTTP status there and the text code in `error_code`. The text code is also sent
   * in a header, in both cases.
   */
  private _error(req: IncomingMessage, res: ServerResponse, e: AuthError): void {
    const version = header(req, 'x-supabase-api-version');
    const headers: Record<string, string> = { 'x-sb-error-code': e.code };
    if (e.status === 429) headers['Retry-After'] = String(e.extra.retry_after ?? 60);
    // The wait belongs in the Retry-After header and not in the body, so it is removed from a
    // copy; the error's own `extra` stays unchanged. What remains, such as the `weak_password`
    // reasons, is spread into the body.
    const extra = { ...e.extra };
    delete extra.retry_after;
    // Comparing as text is enough here, because dates written year-month-day sort in date order.
    if (version && version >= '2024-01-01') {
      headers['X-Supabase-Api-Version'] = '2024-01-01';
      sendJson(res, e.status, { code: e.code, message: e.message, ...extra }, headers);
    } else {
      sendJson(res, e.status, { code: e.status, error_code: e.code, msg: e.message, ...extra }, headers);
    }
  }

  // Wrong passwords lock one e-mail for one client address only, so that nobody can lock the
  // admin out from elsewhere; beyond a ceiling over all addresses, the failing addresses wait.
  // A device with a session never signs in again: the refresh grant is not limited.
  private async _passwordGrant(body: Record<string, unknown>, address: string) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || body.phone !== undefined) throw new AuthError(400, 'validation_failed', 'Sign in with an email address and a password');
    // Asked before the database and the password check, so a locked pair of address and e-mail
    // costs neither, and even the right password has to wait.
    const wait = this._limiter.lockedFor(address, email);
    if (wait > 0) throw tooMany(wait);
    const user = await this.ctx.db.transaction((tx) => findUser(tx, 'lower(u.email) = $1', email));
    // The check runs also when no user was found, with undefined as the hash. An unknown e-mail
    // and a wrong password then take the same path: both count as a failure and get the same
    // message.
    const ok = await verifyPassword(password, user?.encrypted_password);
    if (!user || !ok) {
      this._limiter.fail(address, email);
      // Asked again after counting, so that the attempt that reaches the limit is itself answered
      // with 429 and the wait, not with one more "Invalid login credentials".
      const after = this._limiter.lockedFor(address, email);
      if (after > 0) throw tooMany(after);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // The right password clears the failures before the account's state is looked at. The
    // unconfirmed and banned answers come after it, so they go only to someone who knows the
    // password.
    this._limiter.succeed(address, email);
    if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    // The sign-in time, the session and its first refresh token are written in one transaction: if
    // `_issue` throws, no session is left without a token. The first token has no parent.
    return this.ctx.db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      const session = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text as id', [user.id]);
      return this._issue(tx, user.id, session.rows[0].id, null);
    });
  }

  // Rotation as GoTrue does it. A token used again within the reuse window (two tabs, an answer
  // lost on the way) gets the session it was rotated into, when that is still the live one: the
  // same refresh token, not a new one beside it. Used again later, it is taken as stolen: the
  // whole session ends and every device of it signs in again.
  private async _refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
    const alreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    // The callback returns `{ reused: true }` instead of throwing, because an error thrown inside
    // would roll back the deletion of the session. The refusal is thrown after the commit.
    const outcome = await this.ctx.db.transaction(async (tx) => {
      // The row lock makes two requests with the same token take turns: the second waits, then
      // sees `revoked` set and goes down the reuse path instead of rotating the token a second
      // time. The join on sessions means that a token whose session was deleted counts as not
      // found.
      const { rows } = await tx.query<{ user_id: string; session_id: string; revoked: boolean; age: string }>(
        `select rt.user_id, rt.session_id::text as session_id, rt.revoked,
           extract(epoch from now() - rt.updated_at)::float8 as age
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
         where rt.token = $1 for update of rt`,
        [token],
      );
      const rt = rows[0];
      if (!rt) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (!rt.revoked) {
        await tx.query('update auth.sessions set updated_at = now() where id = $1', [rt.session_id]);
        // `updated_at` records the moment of rotation, and `age` is measured from it when the
        // token turns up again. Other writes to this column would shift the reuse window.
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1', [token]);
        return { session: await this._issue(tx, rt.user_id, rt.session_id, token) };
      }
      // With a window of 10 seconds, a token that comes back 3 seconds after its rotation goes on
      // to the lookup below, and one that comes back after 25 seconds ends the session.
      if (Number(rt.age) > this.ctx.settings.authRefreshReuseSeconds) {
        await tx.query('delete from auth.sessions where id = $1', [rt.session_id]);
        return { reused: true };
      }
      const { rows: next } = await tx.query<{ token: string }>(
        'select token from auth.refresh_tokens where parent = $1 and session_id = $2 and not revoked order by id desc limit 1',
        [token, rt.session_id],
      );
      // Within the window, but the successor has been rotated too: A became B, B became C, and A
      // comes back. The request is refused and the session is kept, unlike after the window.
      if (!next[0]) return { reused: true };
      // The current token is passed on, so `_issue` inserts nothing and signs a new access token
      // beside the same refresh token.
      return { session: await this._issue(tx, rt.user_id, rt.session_id, token, next[0].token) };
    });
    if (!outcome.session) throw alreadyUsed();
    return outcome.session;
  }

  // A new access token for one session, with a new refresh token (or the given current one).
  private async _issue(tx: Queryable, userId: string, sessionId: string, parent: string | null, current?: string) {
    // The user is read afresh at each issue. A changed e-mail or changed metadata therefore shows
    // in the next access token, and a ban stops a refresh as well as a sign-in.
    const user = await findUser(tx, 'u.id = $1::uuid', userId);
    if (!user) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    // 24 random bytes give 32 base64url characters. With `current` set, no row is written and
    // `parent` goes unused.
    const refresh = current ?? randomBytes(24).toString('base64url');
    if (!current) {
      await tx.query('insert into auth.refresh_tokens (token, user_id, parent, session_id) values ($1, $2, $3, $4)', [refresh, userId, parent, sessionId]);
    }
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims: JwtClaims = {
      iss: `${this.ctx.url()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: now + ACCESS_TOKEN_SECONDS,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: JSON.parse(user.app_meta ?? '{}'),
      user_metadata: JSON.parse(user.user_meta ?? '{}'),
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.ctx.jwtSecret),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: now + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: JSON.parse(user.user_json),
    };
  }

  // The signed-in user of a request, with a live session.
  private async _currentUser(req: IncomingMessage): Promise<{ user: UserRow; claims: JwtClaims }> {
    // A missing token is answered with 401, a token that is there but not accepted with 403. The
    // checks go from cheap to costly: signature and expiry, then the form of `sub`, then the
    // database.
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = verifyJwt(token, this.ctx.jwtSecret);
    if (!v.ok)
      throw new AuthError(
        403,
        'bad_jwt',
        v.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    const claims = v.claims;
    if (typeof claims.sub !== 'string' || !uuidRe.test(claims.sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    return this.ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, 'u.id = $1::uuid', claims.sub);
      if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      const sid = claims.session_id;
      // The signature alone is not enough: the session row must still exist, so after a sign-out
      // the access token stops working on these endpoints at once, even with most of its hour
      // left. The uuid test comes first, since the cast in the query would fail on another string.
      if (typeof sid !== 'string' || !uuidRe.test(sid) || (await tx.query('select 1 from auth.sessions where id = $1::uuid', [sid])).rows.length === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return { user, claims };
    });
  }

  private async _updateSelf(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = asObject(await readJson(req, {}));
    const { user } = await this._currentUser(req);
    // The three attributes are picked by name, and this is what keeps users from raising their own
    // rights: `app_metadata`, `email_confirm` and `ban_duration` in the body are dropped, though
    // `_applyUpdate` would carry them out. Don't pass the body through whole. The client sends
    // user metadata under `data`.
    const updated = await this.ctx.db.transaction((tx) =>
      this._applyUpdate(tx, user.id, { email: body.email, password: body.password, user_metadata: body.data }),
    );
    sendJsonRaw(res, 200, updated.user_json);
  }

  /**
   * Shared by a user's own update and the admin one; it applies what it is given, so the caller
   * decides which attributes are allowed. Undefined and null leave a field as it is. The steps
   * write one after another, so the caller's transaction is needed to undo the earlier ones when a
   * later one throws.
   */
  private async _applyUpdate(tx: Queryable, id: string, attrs: Record<string, unknown>): Promise<UserRow> {
    if (attrs.password !== undefined && attrs.password !== null) {
      const weak = weakPasswordReason(attrs.password);
      if (weak) throw new AuthError(422, 'weak_password', weak, { weak_password: { reasons: ['length'] } });
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [id, await hashPassword(String(attrs.password))]);
    }
    if (attrs.email !== undefined && attrs.email !== null) {
      const email = checkEmail(attrs.email);
      // The user's own row is left out, so sending the present address again is not refused as
      // taken.
      const taken = await tx.query('select 1 from auth.users where lower(email) = $1 and id <> $2::uuid', [email, id]);
      if (taken.rows.length) throw emailExists();
      await tx.query('update auth.users set email = $2, updated_at = now() where id = $1::uuid', [id, email]);
    }
    for (const [key, column] of [
      ['user_metadata', 'raw_user_meta_data'],
      ['app_metadata', 'raw_app_meta_data'],
    ] as const) {
      const value = attrs[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'object' || Array.isArray(value)) throw new AuthError(400, 'validation_failed', `${key} must be an object`);
      // The column name is put into the SQL text and may come only from the fixed list above; the
      // value goes in as a parameter. `||` merges the top level only: {"a":{"x":1,"y":2}} updated
      // with {"a":{"x":3}} becomes {"a":{"x":3}}. Keys not sent are kept, and a key sent as null
      // is stored as null, not removed.
      await tx.query(`update auth.users set ${column} = coalesce(${column}, '{}'::jsonb) || $2::jsonb, updated_at = now() where id = $1::uuid`, [
        id,
        JSON.stringify(value),
      ]);
    }
    // Confirms but does not take back: false is ignored, and an address confirmed earlier keeps
    // its first time.
    if (attrs.email_confirm === true)
      await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid', [id]);
    if (typeof attrs.ban_duration === 'string') {
      const seconds = parseDuration(attrs.ban_duration);
      // "none" parses to null and clears the ban; "24h" parses to 86400 and sets the end a day
      // from now. The end is a point in time, so a ban runs out without a further write.
      await tx.query(
        'update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8) end where id = $1::uuid',
        [id, seconds],
      );
      // Deleting the sessions leaves the user's refresh tokens without the session that
      // `_refreshGrant` joins them to. Lifting a ban deletes nothing.
      if (seconds !== null) await tx.query('delete from auth.sessions where user_id = $1::uuid', [id]);
    }
    // Read in the same transaction, after the writes, so the answer shows the new values. An id
    // without a row gets this far, as updates that match nothing raise no error, and ends here as
    // 404.
    const user = await findUser(tx, 'u.id = $1::uuid', id);
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return user;
  }

  private async _logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    const { user, claims } = await this._currentUser(req);
    // `_currentUser` has already required a uuid string here.
    const sid = String(claims.session_id);
    await this.ctx.db.transaction(async (tx) => {
      // Signing out means deleting session rows; a refresh token is no use without its row.
      // "global", the default, ends the user's sessions on every device, "local" the one in the
      // token, and "others" all but that one.
      if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
      else if (scope === 'local') await tx.query('delete from auth.sessions where id = $1::uuid', [sid]);
      else await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [user.id, sid]);
    });
    res.writeHead(204).end();
  }

  private async _admin(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const v = verifyJwt(token, this.ctx.jwtSecret);
    if (!v.ok) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    // The role claim alone decides. No user or session is looked up, unlike in `_currentUser`, so
    // a signed-in user's token, whose role is "authenticated", ends here.
    if (v.claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    const m = req.method ?? 'GET';
    const db = this.ctx.db;
    if (path === '/admin/users') {
      if (m === 'GET') return this._listUsers(res, url);
      if (m === 'POST') {
        const body = asObject(await readJson(req, {}));
        const user = await db.transaction((tx) => this._createUser(tx, body));
        return sendJsonRaw(res, 200, user.user_json);
      }
      throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
    }
    const id = decodeURIComponent(path.slice('/admin/users/'.length));
    // Also catches "/admin/users/" with nothing after it, since an empty id does not match.
    if (!uuidRe.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    if (m === 'GET') {
      const user = await db.transaction((tx) => findUser(tx, 'u.id = $1::uuid', id));
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return sendJsonRaw(res, 200, user.user_json);
    }
    if (m === 'PUT') {
      const body = asObject(await readJson(req, {}));
      const user = await db.transaction(async (tx) => {
        // Looked up first so that an unknown id is answered with 404 before the body's values are
        // checked. Here the whole body is passed on, so the service role can also set app
        // metadata, confirm an address and ban.
        if (!(await findUser(tx, 'u.id = $1::uuid', id))) throw new AuthError(404, 'user_not_found', 'User not found');
        return this._applyUpdate(tx, id, body);
      });
      return sendJsonRaw(res, 200, user.user_json);
    }
    if (m === 'DELETE') {
      await readJson(req, {});
      const n = await db.transaction((tx) => tx.query('delete from auth.users where id = $1::uuid', [id]));
      if (n.rowCount === 0) throw new AuthError(404, 'user_not_found', 'User not found');
      return sendJson(res, 200, {});
    }
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }

  /**
   * Used by the admin endpoint and by `ensureFirstAdmin`. The values are checked before the
   * password is hashed and before the insert, so a refused request writes nothing.
   */
  private async _createUser(tx: Queryable, body: Record<string, unknown>): Promise<UserRow> {
    if (body.email === undefined || body.email === null || body.email === '')
      throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const email = checkEmail(body.email);
    if (body.password !== undefined && body.password !== null) {
      const weak = weakPasswordReason(body.password);
      if (weak) throw new AuthError(422, 'weak_password', weak, { weak_password: { reasons: ['length'] } });
    }
    const taken = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
    if (taken.rows.length) throw emailExists();
    // An `id` that is not a uuid is ignored without an error, and the insert below generates one.
    const id = typeof body.id === 'string' && uuidRe.test(body.id) ? body.id : null;
    const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
    // The caller's app metadata is spread last, so it may replace `provider` and `providers`.
    // Metadata that is not a plain object counts as empty here, whereas `_applyUpdate` refuses it.
    const appMeta = { provider: 'email', providers: ['email'], ...(isPlainObject(body.app_metadata) ? body.app_metadata : {}) };
    const userMeta = isPlainObject(body.user_metadata) ? body.user_metadata : {};
    // Without `email_confirm: true` the confirmation time stays null, and `_passwordGrant` refuses
    // the user until an update confirms the address.
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
       returning id::text as id`,
      [id, email, hash, body.email_confirm === true, JSON.stringify(appMeta), JSON.stringify(userMeta)],
    );
    return (await findUser(tx, 'u.id = $1::uuid', rows[0].id))!;
  }

  private async _listUsers(res: ServerResponse, url: URL): Promise<void> {
    const page = positive(url.searchParams.get('page'), 1);
    const perPage = Math.min(positive(url.searchParams.get('per_page'), 50), 1000);
    const { total, users } = await this.ctx.db.transaction(async (tx) => {
      const count = await tx.query<{ n: number }>('select count(*)::int as n from auth.users');
      // The id breaks ties between equal creation times, so the order is fixed and pages do not
      // overlap for that reason. Page 3 at 50 per page skips 100 rows.
      const list = await tx.query<{ user_json: string }>(`${userSelect} order by u.created_at, u.id limit $1 offset $2`, [perPage, (page - 1) * perPage]);
      return { total: Number(count.rows[0].n), users: list.rows.map((r) => r.user_json) };
    });
    // 120 users at 50 per page make 3 pages; an empty table still counts as one. The "next" link
    // is left out on the last page and beyond.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links: string[] = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    // The rows are JSON texts already, so joining them with commas gives the array without parsing
    // and writing them again.
    sendJsonRaw(res, 200, `{"users":[${users.join(',')}],"aud":"authenticated"}`, { 'X-Total-Count': String(total), Link: links.join(', ') });
  }

  // Creates the configured first admin when the store has no profile yet (the migrations' trigger makes the marked user admin).
  static async ensureFirstAdmin(ctx: ServerContext): Promise<boolean> {
    // `to_regclass` gives null for a table that does not exist, where selecting from it would
    // raise an error. Called before the migrations have run, the method therefore returns false
    // and creates nothing.
    const hasProfiles = await ctx.db.query<{ t: string | null }>("select to_regclass('public.profiles')::text as t");
    if (!hasProfiles.rows[0]?.t) return false;
    return ctx.db.transaction(async (tx) => {
      const any = await tx.query('select 1 from public.profiles limit 1');
      if (any.rows.length) return false;
      // An account with this e-mail but no profiles is left alone; `_createUser` would throw
      // emailExists for it. True is returned only when a user was created.
      const existing = await tx.query('select 1 from auth.users where lower(email) = $1', [ctx.firstAdmin.email.toLowerCase()]);
      if (existing.rows.length) return false;
      await new AuthService(ctx)._createUser(tx, {
        email: ctx.firstAdmin.email,
        password: ctx.firstAdmin.password,
        email_confirm: true,
        // The mark the first-admin trigger asks for (app metadata: only the admin API sets it).
        app_metadata: { first_admin: true },
        user_metadata: { full_name: 'Admin' },
      });
      return true;
    });
  }
}
