// What the handler answers on its own, before it talks to the backend (the edge runtime has no
// server in front that would answer a preflight for it).
import { describe, expect, it } from 'vitest';
import { createHandler } from '../functions/admin-users/index';

/**
 * The requests only carry this address; each test hands its Request straight to the handler, so no
 * server has to run.
 */
const url = 'http://127.0.0.1:9/functions/v1/admin-users';

describe('admin-users handler', () => {
  it('answers the CORS preflight itself', async () => {
    // An empty environment still gets 200, so the preflight has to be answered before the settings
    // are checked.
    const res = await createHandler({})(new Request(url, { method: 'OPTIONS' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  // Each case breaks one thing only. The GET comes with full settings, so its 405 cannot come from
  // missing ones, and the case without settings is a POST, so its 500 cannot come from the method.
  const cases: Array<{ name: string; env: Record<string, string>; init: RequestInit; status: number; error: string }> = [
    {
      name: 'a GET',
      env: { SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'k' },
      init: { method: 'GET' },
      status: 405,
      error: 'Method not allowed',
    },
    { name: 'missing settings', env: {}, init: { method: 'POST', body: '{"action":"list"}' }, status: 500, error: 'The function is not configured' },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} with a JSON error`, async () => {
      const res = await createHandler(c.env)(new Request(url, c.init));
      // Status and body are compared as one pair, so a failure shows both.
      expect([res.status, await res.json()]).toEqual([c.status, { error: c.error }]);
    });
  }

  it('gives a JSON error when the backend cannot be reached', async () => {
    const handler = createHandler({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'k' });
    // The bearer token equals the service key, so the request passes the seeding check and the 502
    // comes from the failed call to the backend.
    const res = await handler(new Request(url, { method: 'POST', headers: { Authorization: 'Bearer k' }, body: '{"action":"seed"}' }));
    expect([res.status, await res.json()]).toEqual([502, { error: 'Backend service unreachable' }]);
  });

  // The four values are no header at all, a token that only begins with the key, an empty token,
  // and the key without its scheme. The backend address is the one that gives 502 in the test
  // above, so a 401 shows that the check comes first.
  it.each([undefined, 'Bearer kk', 'Bearer ', 'k'])('refuses seeding with %s as authorization, before any backend call', async (authorization) => {
    const handler = createHandler({ SUPABASE_URL: 'http://127.0.0.1:9', SUPABASE_SERVICE_ROLE_KEY: 'k' });
    // The header is left out when undefined; passing undefined as its value would send the text
    // "undefined".
    const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
    const res = await handler(new Request(url, { method: 'POST', headers, body: '{"action":"seed"}' }));
    expect([res.status, await res.json()]).toEqual([401, { error: 'Seeding the first admin needs the service key' }]);
  });
});
