// The admin-users function through the real client against the local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestServer, type TestServer } from '../../server/testing/harness';

/**
 * One reply reduced to what the tests compare. They mostly match the whole object with toEqual, so
 * a wrong status, a changed message or an extra key in the body fails the test.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// The function's HTTP status and JSON body, for successes and refusals alike.
async function invoke(client: SupabaseClient, body: unknown, headers?: Record<string, string>): Promise<Answer> {
  // The client reports a non-2xx reply through error instead of throwing. The cast lets tests send
  // bodies of any shape, such as plain text or an array.
  const { data, error, response } = await client.functions.invoke('admin-users', { body: body as never, headers });
  if (!error) return { status: response?.status ?? 200, body: data as Record<string, unknown> };
  // For an HTTP refusal the client's error carries the unread Response as context, and the JSON
  // message is read from it here. Any other failure, such as a lost connection, has no such
  // response and is thrown again, so it cannot pass for an answer of the function.
  const res = (error as { context?: Response }).context;
  if (!res || typeof res.json !== 'function') throw error;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('admin-users function', () => {
  let server: TestServer;
  let admin: SupabaseClient;
  let service: SupabaseClient;
  let adminId: string;

  // Each call makes its own client, because a sign-in replaces the session its client holds. The
  // admin client therefore stays the admin while others sign in beside it.
  async function signedIn(email: string, password: string): Promise<SupabaseClient> {
    const c = makeClient(server);
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw error;
    return c;
  }
  // Tries the sign-in on a throwaway client and turns every error into false, so false does not
  // tell a wrong password from a missing user. Tests that expect false usually pair it with a
  // sign-in that must work.
  async function canSignIn(email: string, password: string): Promise<boolean> {
    const { error } = await makeClient(server).auth.signInWithPassword({ email, password });
    return !error;
  }
  // Reads the row with the service client, apart from the function under test. maybeSingle gives
  // null when no row matches, which is how tests see that a profile is missing or deleted.
  async function profile(id: string) {
    const { data, error } = await service.from('profiles').select('id, role, full_name, email').eq('id', id).maybeSingle();
    if (error) throw error;
    return data;
  }
  // Creates the cashier through the function as the admin, not directly in the database, and fails
  // the calling test at once unless the answer is 200. The account stays afterwards, so each test
  // needs an e-mail that no earlier test left in use.
  async function createKasir(email: string, password = 'rahasia-123', fullName = 'Sari'): Promise<string> {
    const r = await invoke(admin, { action: 'create', email, password, full_name: fullName });
    expect(r.status).toBe(200);
    return (r.body.user as { id: string }).id;
  }

  beforeAll(async () => {
    server = await startTestServer();
    service = makeClient(server, server.serviceKey);
    admin = await signedIn(server.firstAdmin.email, server.firstAdmin.password);
    adminId = (await admin.auth.getUser()).data.user!.id;
  });

  afterAll(async () => {
    // If the server never started, the variable is still undefined; the optional call keeps the
    // clean-up from adding a second error to the first.
    await server?.close();
  });

  it('the first admin made by the server has the admin profile, so seeding creates nothing; seeding needs the service key', async () => {
    expect((await profile(adminId))?.role).toBe('admin');
    expect(await invoke(makeClient(server), { action: 'seed' })).toEqual({ status: 401, body: { error: 'Seeding the first admin needs the service key' } });
    expect(await invoke(service, { action: 'seed' })).toEqual({ status: 200, body: { created: false } });
    const { data } = await service.from('profiles').select('id');
    // Exactly one row holds only while no cashier has been created, so this test has to run before
    // the others.
    expect(data).toHaveLength(1);
  });

  it('creates a confirmed cashier with a kasir profile that keeps the e-mail', async () => {
    const id = await createKasir('sari@toko.test', 'rahasia-123', 'Sari');
    expect(await profile(id)).toEqual({ id, role: 'kasir', full_name: 'Sari', email: 'sari@toko.test' });
    expect(await canSignIn('sari@toko.test', 'rahasia-123')).toBe(true);
  });

  it('keeps an empty full name as the empty text', async () => {
    const id = await createKasir('tanpa.nama@toko.test', 'rahasia-123', '');
    // The empty text must come back as '' and not null: the function passes it on as given, and
    // also uses '' when the name is left out.
    expect((await profile(id))?.full_name).toBe('');
  });

  it("gives back the auth service's message and status when it refuses, and writes no profile", async () => {
    const cases: Array<{ name: string; email: string; password: string; status: number; error: string }> = [
      {
        name: 'e-mail taken',
        email: 'sari@toko.test',
        password: 'rahasia-456',
        status: 422,
        error: 'A user with this email address has already been registered',
      },
      { name: 'short password', email: 'pendek@toko.test', password: '123', status: 422, error: 'Password should be at least 6 characters.' },
    ];
    for (const c of cases) {
      const r = await invoke(admin, { action: 'create', email: c.email, password: c.password, full_name: 'X' });
      expect({ name: c.name, ...r }).toEqual({ name: c.name, status: c.status, body: { error: c.error } });
    }
    // The name X marks these two attempts. The auth service refuses before the function reaches
    // its profile insert, so no row may carry it.
    const { data } = await service.from('profiles').select('id').eq('full_name', 'X');
    expect(data).toEqual([]);
  });

  it('updates the name and, only when given, the password', async () => {
    const id = await createKasir('budi@toko.test', 'lama-12345', 'Budi');
    expect(await invoke(admin, { action: 'update', id, full_name: 'Budi S', password: 'baru-12345' })).toMatchObject({ status: 200 });
    expect((await profile(id))?.full_name).toBe('Budi S');
    expect([await canSignIn('budi@toko.test', 'lama-12345'), await canSignIn('budi@toko.test', 'baru-12345')]).toEqual([false, true]);

    // Two ways of giving no password: undefined is dropped when the body becomes JSON, while ''
    // does arrive but is not passed on. With no e-mail either, the function skips the auth service
    // and patches only the name.
    for (const password of [undefined, '']) {
      expect(await invoke(admin, { action: 'update', id, full_name: 'Budi', password })).toMatchObject({ status: 200 });
      expect(await canSignIn('budi@toko.test', 'baru-12345')).toBe(true);
    }
    expect((await profile(id))?.full_name).toBe('Budi');

    // The auth request comes before the profile patch, so the 422 ends the update while the name
    // is still Budi. With the two steps swapped, the row would already read Tidak.
    const weak = await invoke(admin, { action: 'update', id, full_name: 'Tidak', password: '1' });
    expect(weak).toEqual({ status: 422, body: { error: 'Password should be at least 6 characters.' } });
    expect((await profile(id))?.full_name).toBe('Budi');
  });

  it('changes the sign-in e-mail and keeps profiles.email in line; a refused e-mail or password changes nothing', async () => {
    const id = await createKasir('lama@toko.test', 'rahasia-123', 'Lama');
    await createKasir('dipakai@toko.test', 'rahasia-123', 'Dipakai');
    expect(await invoke(admin, { action: 'update', id, full_name: 'Baru', email: ' Baru@Toko.test ' })).toMatchObject({ status: 200 });
    expect(await profile(id)).toEqual({ id, role: 'kasir', full_name: 'Baru', email: 'baru@toko.test' });
    expect([await canSignIn('baru@toko.test', 'rahasia-123'), await canSignIn('lama@toko.test', 'rahasia-123')]).toEqual([true, false]);

    // The two 400 cases stop in the function's own e-mail check, before any auth request. The 422
    // cases are the auth service's refusals; the last two pair a good value with a bad one to show
    // that the good one is not applied alone.
    const refused: Array<{ name: string; body: Record<string, unknown>; status: number; error: string }> = [
      { name: 'taken', body: { email: 'dipakai@toko.test' }, status: 422, error: 'A user with this email address has already been registered' },
      { name: 'invalid', body: { email: 'bukan-email' }, status: 400, error: 'Unable to validate email address: invalid format' },
      { name: 'not text', body: { email: 42 }, status: 400, error: '"email" must be text' },
      {
        name: 'weak password beside a free e-mail',
        body: { email: 'bebas@toko.test', password: '1' },
        status: 422,
        error: 'Password should be at least 6 characters.',
      },
      {
        name: 'taken e-mail beside a good password',
        body: { email: 'dipakai@toko.test', password: 'baru-99999' },
        status: 422,
        error: 'A user with this email address has already been registered',
      },
    ];
    for (const c of refused) {
      const r = await invoke(admin, { action: 'update', id, full_name: 'Tidak Jadi', ...c.body });
      expect({ name: c.name, ...r }).toEqual({ name: c.name, status: c.status, body: { error: c.error } });
    }
    expect(await profile(id)).toEqual({ id, role: 'kasir', full_name: 'Baru', email: 'baru@toko.test' });
    // The old password still working shows that baru-99999, sent beside the taken e-mail, was not
    // stored.
    expect(await canSignIn('baru@toko.test', 'rahasia-123')).toBe(true);
    expect(await canSignIn('bebas@toko.test', '1')).toBe(false);

    // E-mail and password together.
    expect(await invoke(admin, { action: 'update', id, full_name: 'Baru', email: 'lagi@toko.test', password: 'lagi-12345' })).toMatchObject({ status: 200 });
    expect([await canSignIn('lagi@toko.test', 'lagi-12345'), (await profile(id))?.email]).toEqual([true, 'lagi@toko.test']);
  });

  it('lists every user with id, e-mail and the role of its profile', async () => {
    const r = await invoke(admin, { action: 'list' });
    expect(r.status).toBe(200);
    const users = r.body.users as Array<{ id: string; email: string }>;
    // Users left by earlier tests are in the list too, so this checks that certain entries are
    // present, not the exact list or its order.
    expect(users).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: adminId, email: server.firstAdmin.email }),
        expect.objectContaining({ email: 'sari@toko.test' }),
        expect.objectContaining({ email: 'budi@toko.test' }),
      ]),
    );
    // The function builds each entry from three fields, so nothing else of the auth service's user
    // record may appear.
    expect(Object.keys(users[0]).sort()).toEqual(['email', 'id', 'role']);
    expect(users.find((u) => u.id === adminId)).toMatchObject({ role: 'admin' });
    expect(users.find((u) => u.email === 'sari@toko.test')).toMatchObject({ role: 'kasir' });
  });

  it('undoes the auth user when its profile cannot be written, so the e-mail stays free', async () => {
    await server.query(`create function public.refuse_profile() returns trigger language plpgsql as $$
      begin if new.full_name = 'Gagal' then raise exception 'profile refused'; end if; return new; end $$`);
    // The trigger rejects only rows named Gagal. The auth user is therefore created first and the
    // profile insert then fails, which is the path where the function deletes the user again and
    // passes on the database's error.
    await server.query('create trigger refuse_profile before insert on public.profiles for each row execute function public.refuse_profile()');
    try {
      const r = await invoke(admin, { action: 'create', email: 'gagal@toko.test', password: 'rahasia-123', full_name: 'Gagal' });
      expect(r).toEqual({ status: 400, body: { error: 'profile refused' } });
      const list = await invoke(admin, { action: 'list' });
      expect((list.body.users as Array<{ email: string }>).some((u) => u.email === 'gagal@toko.test')).toBe(false);
    } finally {
      // The trigger goes first, since PostgreSQL will not drop a function that a trigger still
      // uses. In finally, because a leftover trigger would stay for the later tests on this
      // server.
      await server.query('drop trigger refuse_profile on public.profiles');
      await server.query('drop function public.refuse_profile()');
    }
    await createKasir('gagal@toko.test', 'rahasia-123', 'Berhasil');
  });

  it('lists an auth user without a profile and deletes it, so its e-mail can be used again', async () => {
    // Made directly at the auth service, so the function's profile insert never runs. This is the
    // state a cashier is left in when both the profile write and its undo fail.
    const stuck = (await service.auth.admin.createUser({ email: 'tanpa.profil@toko.test', password: 'rahasia-123', email_confirm: true })).data.user!.id;
    const list = await invoke(admin, { action: 'list' });
    expect((list.body.users as Array<{ id: string }>).find((u) => u.id === stuck)).toEqual({ id: stuck, email: 'tanpa.profil@toko.test', role: null });
    // A missing profile allows delete but not update, so the same id gets 403 here and 200 below.
    expect(await invoke(admin, { action: 'update', id: stuck, full_name: 'X', password: 'baru-12345' })).toEqual({
      status: 403,
      body: { error: 'This account has no cashier profile' },
    });
    expect(await invoke(admin, { action: 'delete', id: stuck })).toMatchObject({ status: 200 });
    expect(await canSignIn('tanpa.profil@toko.test', 'rahasia-123')).toBe(false);
    await createKasir('tanpa.profil@toko.test', 'rahasia-123', 'Dibuat lagi');
  });

  it("acts on cashier accounts only: another admin's password, e-mail and account stay", async () => {
    const other = (await service.auth.admin.createUser({ email: 'admin2@toko.test', password: 'admin2-pass', email_confirm: true })).data.user!.id;
    // The function only creates cashiers, so the second admin's profile is inserted with the
    // service client.
    expect((await service.from('profiles').insert({ id: other, role: 'admin', full_name: 'Admin 2', email: 'admin2@toko.test' })).error).toBeNull();
    const refused = { status: 403, body: { error: 'Only cashier accounts can be changed here' } };
    for (const body of [
      { action: 'update', id: other, full_name: 'Diambil', password: 'direbut-123' },
      { action: 'update', id: other, full_name: 'Diambil', email: 'direbut@toko.test' },
      { action: 'delete', id: other },
    ]) {
      // The role check comes before the password and e-mail are used, so all three requests end in
      // the same 403.
      expect(await invoke(admin, body)).toEqual(refused);
    }
    expect(await canSignIn('admin2@toko.test', 'admin2-pass')).toBe(true);
    expect(await profile(other)).toEqual({ id: other, role: 'admin', full_name: 'Admin 2', email: 'admin2@toko.test' });
    await service.from('profiles').delete().eq('id', other);
    await service.auth.admin.deleteUser(other);
  });

  it('deletes the profile and the user for good', async () => {
    const id = await createKasir('hapus@toko.test', 'rahasia-123', 'Hapus');
    expect(await invoke(admin, { action: 'delete', id })).toMatchObject({ status: 200 });
    expect(await profile(id)).toBeNull();
    expect(await canSignIn('hapus@toko.test', 'rahasia-123')).toBe(false);
    const list = await invoke(admin, { action: 'list' });
    expect((list.body.users as Array<{ id: string }>).some((u) => u.id === id)).toBe(false);
    // The address is free again: nothing of the user was kept.
    await createKasir('hapus@toko.test', 'rahasia-123', 'Lagi');
  });

  it('refuses the admin deleting their own account', async () => {
    // The own-account check runs before the role check; in the other order the answer would be the
    // 403 for accounts that are not cashiers.
    expect(await invoke(admin, { action: 'delete', id: adminId })).toEqual({ status: 400, body: { error: 'You cannot delete your own account' } });
    expect((await profile(adminId))?.role).toBe('admin');
  });

  describe('refusals', () => {
    let kasir: SupabaseClient;
    beforeAll(async () => {
      // Needs the account from the creation test with its password unchanged.
      kasir = await signedIn('sari@toko.test', 'rahasia-123');
    });

    it('refuses a cashier every account operation with 403', async () => {
      // The target is the admin's own id. The caller's role is checked before the action is
      // chosen, so every request gets the same message whatever its target.
      const victim = (await profile(adminId))!.id;
      const bodies = [
        { action: 'list' },
        { action: 'create', email: 'oleh.kasir@toko.test', password: 'rahasia-123', full_name: 'K' },
        { action: 'update', id: victim, full_name: 'Diambil', password: 'rahasia-999' },
        { action: 'update', id: victim, full_name: 'Diambil', email: 'direbut@toko.test' },
        { action: 'delete', id: victim },
      ];
      for (const body of bodies) {
        expect({ action: body.action, ...(await invoke(kasir, body)) }).toEqual({
          action: body.action,
          status: 403,
          body: { error: 'Only the admin can manage user accounts' },
        });
      }
      expect(await canSignIn('oleh.kasir@toko.test', 'rahasia-123')).toBe(false);
      expect(await canSignIn(server.firstAdmin.email, server.firstAdmin.password)).toBe(true);
      expect((await profile(adminId))?.email).toBe(server.firstAdmin.email);
    });

    it('answers 401 without a user token or with an invalid one', async () => {
      const anon = makeClient(server);
      // A client without a session still sends its public key as the bearer token. That has the
      // right form but belongs to no user, so the answer differs from the one for a missing
      // header.
      expect(await invoke(anon, { action: 'list' })).toEqual({ status: 401, body: { error: 'Invalid or expired token' } });
      const forged = await invoke(anon, { action: 'list' }, { Authorization: 'Bearer not-a-token' });
      expect(forged.status).toBe(401);
      // A plain fetch, because the client would add an Authorization header by itself.
      const none = await fetch(`${server.url}/functions/v1/admin-users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'list' }),
      });
      expect([none.status, await none.json()]).toEqual([401, { error: 'Missing authorization' }]);
    });

    it('answers 400 to malformed bodies and unknown actions', async () => {
      // Sent as the admin, since the cases from the unknown action on are reached only after the
      // role check. The id with slashes must fail the UUID pattern, because ids are placed in
      // request paths.
      const cases: Array<{ body: unknown; error: string }> = [
        { body: 'not json', error: 'Body must be JSON' },
        { body: [1, 2], error: 'Body must be a JSON object' },
        { body: { full_name: 'x' }, error: '"action" is required' },
        { body: { action: 'promote' }, error: 'Unknown action: promote' },
        { body: { action: 'create', password: 'rahasia-123' }, error: '"email" is required' },
        { body: { action: 'update', id: '../../admin/users', full_name: 'x' }, error: '"id" must be a user id' },
        { body: { action: 'delete' }, error: '"id" is required' },
      ];
      for (const c of cases) {
        // The explicit content type labels the plain text as JSON, so it is the function's own
        // parsing that refuses it.
        const r = await invoke(admin, c.body, typeof c.body === 'string' ? { 'Content-Type': 'application/json' } : undefined);
        expect(r).toEqual({ status: 400, body: { error: c.error } });
      }
    });

    it('answers the CORS preflight', async () => {
      const res = await fetch(`${server.url}/functions/v1/admin-users`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://example.test', 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.ok).toBe(true);
      expect(['*', 'http://example.test']).toContain(res.headers.get('access-control-allow-origin'));
      // Without this entry a browser would block the real request, which carries the token in that
      // header.
      expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    });
  });

  // Last: it removes every profile and the admin to reach the empty store the step is for.
  it('seeding creates the configured first admin when profiles is empty, once', async () => {
    const { error } = await service.from('profiles').delete().neq('role', '');
    expect(error).toBeNull();
    // The auth user has to go as well, or seeding would be refused because its e-mail is taken.
    // The shared admin client has no account from here on.
    expect((await service.auth.admin.deleteUser(adminId)).error).toBeNull();

    // Nobody signing up meanwhile becomes the admin: the trigger asks for the service key's mark.
    const early = (await service.auth.admin.createUser({ email: 'duluan@toko.test', password: 'duluan-123', email_confirm: true })).data.user!.id;
    expect(await profile(early)).toBeNull();
    expect(await invoke(makeClient(server), { action: 'seed' })).toMatchObject({ status: 401 });
    expect(await invoke(service, { action: 'seed' })).toEqual({ status: 200, body: { created: true } });
    // The function writes no profile when seeding; the trigger does. The second call finds that
    // row and creates nothing.
    expect(await invoke(service, { action: 'seed' })).toEqual({ status: 200, body: { created: false } });
    expect(await profile(early)).toBeNull();
    const again = await signedIn(server.firstAdmin.email, server.firstAdmin.password);
    const id = (await again.auth.getUser()).data.user!.id;
    expect((await profile(id))?.role).toBe('admin');
    expect(await invoke(again, { action: 'list' })).toMatchObject({ status: 200 });
  });
});
