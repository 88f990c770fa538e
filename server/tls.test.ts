// The shop's certificates and the one port that speaks HTTPS and plain HTTP.
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { certHosts, makeCertificates, parseCertHosts } from './certificates';
import { loadSettings } from './settings';
import { createAppListener, isThisMachine } from './tls';
import { listenOnFreePort } from './testing/free_port';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'pos-cert-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('CERT_HOSTS and the local names', () => {
  it.each([
    ['toko.test, 10.0.0.9 [::1]', { dns: ['toko.test'], ips: ['10.0.0.9', '::1'] }],
    ['  Kasir-PC.local,,', { dns: ['kasir-pc.local'], ips: [] }],
    ['', { dns: [], ips: [] }],
  ])('%j', (text, want) => expect(parseCertHosts(text)).toEqual(want));

  it.each(['bad_name', 'a/b', 'toko.test:8443', '-x.test'])('refuses %j', (text) => expect(() => parseCertHosts(text)).toThrow(/CERT_HOSTS/));

  it('takes the host name, its .local name, every address but link-local ones, each once', () => {
    const interfaces = {
      lo: [
        { address: '127.0.0.1', family: 'IPv4' },
        { address: '::1', family: 'IPv6' },
      ],
      wlan0: [
        { address: '192.168.1.5', family: 'IPv4' },
        { address: 'fe80::1', family: 'IPv6' },
      ],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    const hosts = certHosts({ dns: ['toko.test', 'kasir-pc'], ips: ['192.168.1.5'] }, 'Kasir-PC', interfaces);
    expect(hosts).toEqual({ dns: ['kasir-pc', 'kasir-pc.local', 'localhost', 'toko.test'], ips: ['127.0.0.1', '::1', '192.168.1.5'] });
  });
});

describe('npm run cert', () => {
  const dataDir = tempDir();
  const hosts = { dns: ['kasir-pc', 'localhost', 'toko.test'], ips: ['127.0.0.1', '192.168.1.5'] };
  const first = makeCertificates(dataDir, hosts);
  const read = (f: string) => readFileSync(f, 'utf8');

  it('keeps the authority and the keys readable by the owner only', () => {
    expect(statSync(first.paths.dir).mode & 0o777).toBe(0o700);
    for (const f of [first.paths.caKey, first.paths.caCert, first.paths.serverKey, first.paths.serverCert]) expect(statSync(f).mode & 0o777).toBe(0o600);
  });

  it('signs a server certificate for every name and address with the authority', () => {
    const ca = new X509Certificate(read(first.paths.caCert));
    const leaf = new X509Certificate(read(first.paths.serverCert));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    for (const name of hosts.dns) expect(leaf.checkHost(name)).toBe(name);
    for (const ip of hosts.ips) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost('other.test')).toBeUndefined();
  });

  it('keeps the authority on a second run, so phones need not install it again; --new-ca replaces it', () => {
    const caBefore = read(first.paths.caCert);
    const leafBefore = read(first.paths.serverCert);
    const again = makeCertificates(dataDir, hosts);
    expect(again.newAuthority).toBe(false);
    expect(read(first.paths.caCert)).toBe(caBefore);
    expect(read(first.paths.serverCert)).not.toBe(leafBefore);
    const renewed = makeCertificates(dataDir, hosts, { newAuthority: true });
    expect(renewed.newAuthority).toBe(true);
    expect(read(first.paths.caCert)).not.toBe(caBefore);
  });

  it('one port answers HTTPS trusted through the authority and plain HTTP', async () => {
    const app = createAppListener((req, res) => res.end((req.socket as { encrypted?: boolean }).encrypted ? 'tls' : 'plain'), {
      certFile: first.paths.serverCert,
      keyFile: first.paths.serverKey,
    });
    const port = await listenOnFreePort(app.listener);
    try {
      const plain = await new Promise<string>((ok, bad) =>
        http
          .get(`http://127.0.0.1:${port}/`, (res) => {
            let t = '';
            res.on('data', (c) => (t += c));
            res.on('end', () => ok(t));
          })
          .on('error', bad),
      );
      expect(plain).toBe('plain');
      const secure = await new Promise<string>((ok, bad) => {
        const s = tls.connect({ host: '127.0.0.1', port, servername: 'toko.test', ca: read(first.paths.caCert) }, () =>
          s.end('GET / HTTP/1.1\r\nHost: toko.test\r\nConnection: close\r\n\r\n'),
        );
        let t = '';
        s.on('data', (c) => (t += c));
        s.on('end', () => ok(t));
        s.on('error', bad);
      });
      expect(secure).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\ntls$/);
      // A name the certificate does not carry is refused by the client.
      const refused = await new Promise<string>((ok) => {
        const s = tls.connect({ host: '127.0.0.1', port, servername: 'other.test', ca: read(first.paths.caCert) }, () => ok('accepted'));
        s.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? e.message));
      });
      expect(refused).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      await new Promise<void>((r) => {
        app.listener.close(() => r());
        app.closeAllConnections();
      });
    }
  });
});

describe('plain HTTP from another machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', true],
    ['::ffff:192.168.1.5', true],
    ['192.168.1.77', false],
    [undefined, false],
  ])('%s is this machine: %s', (address, want) => {
    const interfaces = { wlan0: [{ address: '192.168.1.5', family: 'IPv4' }] } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    expect(isThisMachine(address, interfaces)).toBe(want);
  });

  it('is sent to HTTPS at the address it asked for, its websockets refused; HTTPS is served', async () => {
    const dir = tempDir();
    const { paths } = makeCertificates(dir, { dns: ['localhost', 'toko.test'], ips: ['127.0.0.1'] });
    // Every client counts as another machine here.
    const app = createAppListener(
      (_req, res) => res.end('served'),
      { certFile: paths.serverCert, keyFile: paths.serverKey },
      {},
      () => false,
    );
    app.servers.forEach((s) => s.on('upgrade', (req, socket) => app.acceptUpgrade(req, socket) && socket.end('HTTP/1.1 101 Switching\r\n\r\n')));
    const port = await listenOnFreePort(app.listener);
    const ask = (headers: Record<string, string>) =>
      new Promise<{ status: number; location?: string }>((ok, bad) =>
        http
          .get({ host: '127.0.0.1', port, path: '/kasir?x=1', headers }, (res) => {
            res.resume();
            ok({ status: res.statusCode ?? 0, location: res.headers.location });
          })
          .on('error', bad),
      );
    try {
      expect(await ask({ host: `toko.test:${port}` })).toEqual({ status: 307, location: `https://toko.test:${port}/kasir?x=1` });
      // A Host that is not a plain name is not echoed: the socket's own address is used.
      expect(await ask({ host: 'evil.example/"><x' })).toEqual({ status: 307, location: `https://127.0.0.1:${port}/kasir?x=1` });
      const upgrade = await new Promise<string>((ok, bad) => {
        const s = net.connect(port, '127.0.0.1', () =>
          s.write('GET /realtime/v1/websocket HTTP/1.1\r\nHost: toko.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
        );
        let t = '';
        s.on('data', (c) => (t += c));
        s.on('end', () => ok(t));
        s.on('error', bad);
      });
      expect(upgrade).toMatch(/^HTTP\/1\.1 403/);
      const secure = await new Promise<string>((ok, bad) => {
        const s = tls.connect({ host: '127.0.0.1', port, servername: 'toko.test', ca: readFileSync(paths.caCert) }, () =>
          s.end('GET / HTTP/1.1\r\nHost: toko.test\r\nConnection: close\r\n\r\n'),
        );
        let t = '';
        s.on('data', (c) => (t += c));
        s.on('end', () => ok(t));
        s.on('error', bad);
      });
      expect(secure).toMatch(/\r\n\r\nserved$/);
    } finally {
      await new Promise<void>((r) => {
        app.listener.close(() => r());
        app.closeAllConnections();
      });
    }
  });
});

describe('TLS settings', () => {
  it.each([
    [{}, undefined],
    [
      { TLS_CERT_FILE: 'data/tls/server.crt', TLS_KEY_FILE: 'data/tls/server.key' },
      { certFile: '/shop/data/tls/server.crt', keyFile: '/shop/data/tls/server.key' },
    ],
  ])('%j', (env, want) => expect(loadSettings(env, '/shop').tls).toEqual(want));

  it('refuses one file without the other, and files that do not belong together', () => {
    expect(() => loadSettings({ TLS_CERT_FILE: 'x.crt' }, '/shop')).toThrow('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
    const a = makeCertificates(tempDir(), { dns: ['localhost'], ips: [] });
    const b = makeCertificates(tempDir(), { dns: ['localhost'], ips: [] });
    expect(() => createAppListener(() => undefined, { certFile: a.paths.serverCert, keyFile: b.paths.serverKey })).toThrow(/cannot be used together/);
    expect(() => createAppListener(() => undefined, { certFile: '/nonexistent/server.crt', keyFile: b.paths.serverKey })).toThrow(
      'TLS_CERT_FILE: cannot read /nonexistent/server.crt: ENOENT',
    );
  });
});
