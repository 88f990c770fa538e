// A raw HTTP request to a test server, optionally from a chosen local address (127.0.0.x: the
// server sees another client), with its status and body as text.
import http from 'node:http';

export interface RawReply {
  status: number;
  body: string;
}

export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  localAddress?: string,
): Promise<RawReply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The refresh-token grant, as supabase-js sends it. */
export function refreshGrant(server: { url: string; anonKey: string }, token: string): Promise<RawReply> {
  return rawRequest(
    server.url,
    'POST',
    '/auth/v1/token?grant_type=refresh_token',
    { apikey: server.anonKey, 'content-type': 'application/json' },
    JSON.stringify({ refresh_token: token }),
  );
}

/** The password grant, from a chosen local address. */
export function passwordGrant(server: { url: string; anonKey: string }, email: string, password: string, from?: string): Promise<RawReply> {
  return rawRequest(
    server.url,
    'POST',
    '/auth/v1/token?grant_type=password',
    { apikey: server.anonKey, 'content-type': 'application/json' },
    JSON.stringify({ email, password }),
    from,
  );
}
