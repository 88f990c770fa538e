// Privileged user operations: cashier accounts and the first admin.
// The service key lives only here (and in the server); callers prove who they are with their own token.
// Web-standard fetch only, so the same module runs in the edge runtime and in the local server.

type Env = Record<string, string | undefined>;
type Json = Record<string, unknown>;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-region',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LIST_PAGE_SIZE = 200;
const LIST_MAX_PAGES = 500;

// A refusal or failure that becomes a JSON error response.
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

// The auth service and PostgREST put their text under different keys.
function messageOf(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    for (const key of ['msg', 'message', 'error_description', 'error']) {
      const v = (body as Json)[key];
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  return fallback;
}

interface Upstream {
  status: number;
  body: unknown;
  headers: Headers;
}

class Backend {
  private readonly _url: string;
  private readonly _serviceKey: string;
  private readonly _anonKey: string;

  constructor(env: Env) {
    this._url = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
    this._serviceKey = env.SUPABASE_SERVICE_ROLE_KEY ?? '';
    this._anonKey = env.SUPABASE_ANON_KEY ?? this._serviceKey;
  }

  get configured(): boolean {
    return this._url !== '' && this._serviceKey !== '';
  }

  async call(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; asCaller?: string } = {}): Promise<Upstream> {
    const headers: Record<string, string> = {
      apikey: init.asCaller ? this._anonKey : this._serviceKey,
      Authorization: init.asCaller ?? `Bearer ${this._serviceKey}`,
      ...init.headers,
    };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(this._url + path, {
        method: init.method ?? 'GET',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    } catch {
      throw new HttpError(502, 'Backend service unreachable');
    }
    const text = await res.text();
    let body: unknown = null;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    return { status: res.status, body, headers: res.headers };
  }

  // An auth service refusal (4xx) keeps its own status and message; anything else is a 502.
  async auth(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const r = await this.call(`/auth/v1${path}`, init);
    if (r.status >= 200 && r.status < 300) return r.body;
    if (r.status >= 400 && r.status < 500) throw new HttpError(r.status, messageOf(r.body, 'Request refused by the auth service'));
    throw new HttpError(502, messageOf(r.body, 'Auth service failed'));
  }

  async rest(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<unknown> {
    const r = await this.call(`/rest/v1${path}`, init);
    if (r.status >= 200 && r.status < 300) return r.body;
    throw new HttpError(r.status >= 400 && r.status < 500 ? r.status : 502, messageOf(r.body, 'Database request failed'));
  }
}

function requireString(body: Json, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `"${key}" is required`);
  return v;
}

function requireUserId(body: Json): string {
  const id = requireString(body, 'id');
  if (!UUID_RE.test(id)) throw new HttpError(400, '"id" must be a user id');
  return id;
}

function optionalName(body: Json): string {
  const v = body.full_name;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, '"full_name" must be text');
  return v;
}

async function readBody(req: Request): Promise<Json> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await req.text());
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'Body must be a JSON object');
  return parsed as Json;
}

// The caller's user id, from their own token; 401 when there is none or it is not valid.
async function callerId(backend: Backend, req: Request): Promise<string> {
  const authorization = req.headers.get('Authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) throw new HttpError(401, 'Missing authorization');
  const r = await backend.call('/auth/v1/user', { asCaller: authorization });
  if (r.status >= 500) throw new HttpError(502, 'Auth service failed');
  const id = r.status === 200 && r.body && typeof r.body === 'object' ? (r.body as Json).id : undefined;
  if (typeof id !== 'string' || id === '') throw new HttpError(401, 'Invalid or expired token');
  return id;
}

async function roleOf(backend: Backend, userId: string): Promise<string | null> {
  const rows = await backend.rest(`/profiles?select=role&id=eq.${encodeURIComponent(userId)}`);
  const first = Array.isArray(rows) ? (rows[0] as Json | undefined) : undefined;
  return typeof first?.role === 'string' ? first.role : null;
}

// Update and delete act on cashier accounts only: another admin's password or e-mail is not
// the admin's to change here. An auth user without a profile (one whose profile write failed)
// may still be deleted, so that its e-mail can be used again.
async function requireCashier(backend: Backend, id: string, action: 'update' | 'delete'): Promise<void> {
  const role = await roleOf(backend, id);
  if (role === 'kasir' || (role === null && action === 'delete')) return;
  throw new HttpError(403, role === null ? 'This account has no cashier profile' : 'Only cashier accounts can be changed here');
}

async function createKasir(backend: Backend, body: Json): Promise<Json> {
  const email = requireString(body, 'email');
  // An empty or short password is for the auth service to refuse, with its own message.
  if (typeof body.password !== 'string') throw new HttpError(400, '"password" is required');
  const password = body.password;
  const fullName = optionalName(body);
  const user = (await backend.auth('/admin/users', {
    method: 'POST',
    body: { email, password, email_confirm: true },
  })) as Json | null;
  const id = user && typeof user.id === 'string' ? user.id : null;
  if (!id) throw new HttpError(502, 'The auth service returned no user');
  try {
    await backend.rest('/profiles', {
      method: 'POST',
      headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
      body: { id, role: 'kasir', full_name: fullName, email: typeof user?.email === 'string' ? user.email : email },
    });
  } catch (e) {
    // Without its profile the account could sign in to nothing and its e-mail would stay taken.
    await backend.auth(`/admin/users/${id}`, { method: 'DELETE', body: { should_soft_delete: false } }).catch(() => undefined);
    throw e;
  }
  return { user: { id, email: user?.email ?? email } };
}

// Same rule and text as the auth service, so both backends refuse a bad address alike.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function optionalEmail(body: Json): string | null {
  const v = body.email;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, '"email" must be text');
  const email = v.trim();
  if (email.length > 255 || !EMAIL_RE.test(email)) throw new HttpError(400, 'Unable to validate email address: invalid format');
  return email;
}

// E-mail and password go to the auth service in one request, so a refusal of either changes
// neither; the profile row then takes the name and the e-mail the auth service kept.
async function updateKasir(backend: Backend, body: Json): Promise<Json> {
  const id = requireUserId(body);
  if (typeof body.full_name !== 'string') throw new HttpError(400, '"full_name" is required');
  await requireCashier(backend, id, 'update');
  const password = body.password;
  if (password !== undefined && password !== null && typeof password !== 'string') throw new HttpError(400, '"password" must be text');
  const email = optionalEmail(body);
  const attrs: Json = {};
  if (typeof password === 'string' && password !== '') attrs.password = password;
  if (email !== null) Object.assign(attrs, { email, email_confirm: true });
  const patch: Json = { full_name: body.full_name };
  if (Object.keys(attrs).length > 0) {
    const user = (await backend.auth(`/admin/users/${id}`, { method: 'PUT', body: attrs })) as Json | null;
    if (email !== null) patch.email = typeof user?.email === 'string' ? user.email : email;
  }
  await backend.rest(`/profiles?id=eq.${id}`, {
    method: 'PATCH',
    headers: { Prefer: 'return=minimal' },
    body: patch,
  });
  return { ok: true };
}

async function deleteKasir(backend: Backend, body: Json, caller: string): Promise<Json> {
  const id = requireUserId(body);
  // Deleting oneself would leave the store without an admin and with no way to make one.
  if (id.toLowerCase() === caller.toLowerCase()) throw new HttpError(400, 'You cannot delete your own account');
  await requireCashier(backend, id, 'delete');
  await backend.rest(`/profiles?id=eq.${id}`, { method: 'DELETE', headers: { Prefer: 'return=minimal' } });
  await backend.auth(`/admin/users/${id}`, { method: 'DELETE', body: { should_soft_delete: false } });
  return { ok: true };
}

// Every auth user with the role of its profile (null: it has none).
async function listUsers(backend: Backend): Promise<Json> {
  const users: Array<{ id: string; email: string | null; role?: string | null }> = [];
  const seen = new Set<string>();
  for (let page = 1; page <= LIST_MAX_PAGES; page++) {
    const body = (await backend.auth(`/admin/users?page=${page}&per_page=${LIST_PAGE_SIZE}`)) as Json | null;
    const batch = Array.isArray(body?.users) ? (body.users as Json[]) : [];
    let added = 0;
    for (const u of batch) {
      if (typeof u.id !== 'string' || seen.has(u.id)) continue;
      seen.add(u.id);
      users.push({ id: u.id, email: typeof u.email === 'string' ? u.email : null });
      added++;
    }
    // A short page is the last one; a page of users already seen means paging is not honoured.
    if (batch.length < LIST_PAGE_SIZE || added === 0) break;
  }
  const roles = new Map<string, string>();
  for (let from = 0; ; from += LIST_PAGE_SIZE) {
    const rows = await backend.rest(`/profiles?select=id,role&order=id&offset=${from}&limit=${LIST_PAGE_SIZE}`);
    const page = Array.isArray(rows) ? (rows as Json[]) : [];
    for (const r of page) if (typeof r.id === 'string' && typeof r.role === 'string') roles.set(r.id, r.role);
    if (page.length < LIST_PAGE_SIZE) break;
  }
  for (const u of users) u.role = roles.get(u.id) ?? null;
  return { users };
}

// Equal texts, compared in a time that does not tell how much of them matched.
function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

// Creates the configured first admin while no profile exists; only the holder of the service
// key may ask. The user is marked in its app metadata (which only the service key can set), and
// the trigger on auth.users gives the admin role to a marked user only.
async function seedFirstAdmin(backend: Backend, env: Env, req: Request): Promise<Json> {
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1] ?? '';
  if (!sameSecret(bearer, env.SUPABASE_SERVICE_ROLE_KEY ?? '')) throw new HttpError(401, 'Seeding the first admin needs the service key');
  const rows = await backend.rest('/profiles?select=id&limit=1');
  if (Array.isArray(rows) && rows.length > 0) return { created: false };
  const email = env.FIRST_ADMIN_EMAIL ?? '';
  const password = env.FIRST_ADMIN_PASSWORD ?? '';
  if (email === '' || password === '') throw new HttpError(500, 'The first admin is not configured');
  await backend.auth('/admin/users', { method: 'POST', body: { email, password, email_confirm: true, app_metadata: { first_admin: true } } });
  return { created: true };
}

export function createHandler(env: Env): (req: Request) => Promise<Response> {
  const backend = new Backend(env);
  return async (req: Request): Promise<Response> => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      if (!backend.configured) throw new HttpError(500, 'The function is not configured');
      const body = await readBody(req);
      const action = body.action;
      if (typeof action !== 'string') throw new HttpError(400, '"action" is required');
      if (action === 'seed') return json(200, await seedFirstAdmin(backend, env, req));

      const caller = await callerId(backend, req);
      if ((await roleOf(backend, caller)) !== 'admin') throw new HttpError(403, 'Only the admin can manage user accounts');
      switch (action) {
        case 'create':
          return json(200, await createKasir(backend, body));
        case 'update':
          return json(200, await updateKasir(backend, body));
        case 'delete':
          return json(200, await deleteKasir(backend, body, caller));
        case 'list':
          return json(200, await listUsers(backend));
        default:
          throw new HttpError(400, `Unknown action: ${action.slice(0, 40)}`);
      }
    } catch (e) {
      if (e instanceof HttpError) return json(e.status, { error: e.message });
      return json(500, { error: 'The request failed' });
    }
  };
}

// The edge runtime's global, absent in Node.
declare const Deno: { serve(handler: (req: Request) => Promise<Response>): unknown; env: { toObject(): Env } };
if (typeof Deno !== 'undefined') Deno.serve(createHandler(Deno.env.toObject()));
