/*
 * Tests static file serving at two levels. The header decisions, which coding to send and how long
 * to cache, are called directly with tables of cases. The rest goes through a real HTTP server on
 * a temporary folder, prepared in a fixed order: write the files, make the compressed copies, age
 * two of them, then listen. Requests read the raw bytes, so a test can see which copy was sent and
 * unpack it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { cacheControlFor, chooseEncoding, serveStatic, type ContentCoding } from './static';
import { listenOnFreePort } from './testing/free_port';

describe('the coding chosen for Accept-Encoding', () => {
  const both: ContentCoding[] = ['br', 'gzip'];
  // On equal q-values brotli wins because it is tried first and only a strictly higher value
  // replaces it. A coding's own entry comes before the wildcard: in '*;q=0.1, br;q=0' brotli keeps
  // 0 and is refused, while gzip takes 0.1.
  test.each<[string | undefined, ContentCoding[], ContentCoding | null]>([
    ['gzip, deflate, br, zstd', both, 'br'], // Chrome
    ['gzip, deflate', both, 'gzip'], // no brotli (plain HTTP in some browsers)
    ['br', ['gzip'], null], // only brotli wanted, only gzip made
    ['gzip;q=1, br;q=0.5', both, 'gzip'], // the higher q wins
    ['br;q=0, gzip', both, 'gzip'], // q=0 refuses
    ['br;q=0, gzip;q=0', both, null],
    ['*', both, 'br'], // anything: the smaller one
    ['*;q=0.1, br;q=0', both, 'gzip'], // the wildcard covers what is not named
    ['identity', both, null],
    ['x-gzip', both, 'gzip'],
    [' GZIP ; Q=0.8 , Br ; q = 0.9 ', both, 'br'], // case and spaces
    ['', both, null],
    [undefined, both, null],
    ['br, gzip', [], null], // no copies made
  ])('%j with copies %j: %j', (accept, available, expected) => {
    expect(chooseEncoding(accept, available)).toBe(expected);
  });
});

describe('cache lifetimes', () => {
  // The folder alone decides, not the look of the name: workbox-9c191d2f.js carries a hash but
  // lies outside assets/. A leading slash makes no difference.
  test.each([
    ['assets/index-BdVSohqk.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-BxB2YfIY.wasm', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['registerSW.js', 'no-cache'],
    ['workbox-9c191d2f.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('%s: %s', (rel, expected) => expect(cacheControlFor(rel)).toBe(expected));
});

describe('serving a folder with compressed copies', () => {
  let dir: string;
  let server: Server;
  let base: string;
  // 23 ASCII characters repeated 200 times make 4600 bytes, repetitive enough to shrink far below
  // the tenth that is checked later.
  const js = 'console.log("kavira");\n'.repeat(200);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pos-static-'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>x</title>${'<p>kavira</p>'.repeat(100)}`);
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'app-abc123.js'), js);
    writeFileSync(path.join(dir, 'assets', 'stale-abc.js'), js);
    writeFileSync(path.join(dir, 'tiny.js'), 'x');
    await precompressDir(dir);
    // A copy older than its file (the file was replaced after the build) is never sent.
    const old = new Date(Date.now() - 60_000);
    // A copy is used only if its modification time is not before that of its file. Both copies are
    // set a minute back, since a fresh gzip one would still be sent in place of the file.
    utimesSync(path.join(dir, 'assets', 'stale-abc.js.br'), old, old);
    utimesSync(path.join(dir, 'assets', 'stale-abc.js.gz'), old, old);
    server = createServer((req, res) => {
      // serveStatic resolves to false without having touched the response, so the 404 can still be
      // written here. The base URL only serves to parse the path out of req.url.
      void serveStatic(req, res, dir, new URL(req.url!, 'http://x').pathname).then((served) => {
        if (!served) res.writeHead(404).end();
      });
    });
    base = `http://127.0.0.1:${await listenOnFreePort(server)}`;
  });
  afterAll(async () => {
    // Waits until the server has closed before its folder is removed.
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // Node's fetch would decode the body itself; read the raw bytes with http.get instead.
  const get = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      httpGet(base + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  test('brotli, gzip or the file itself by Accept-Encoding, with its length and Vary', async () => {
    const br = await get('/assets/app-abc123.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the copy sent, not of the original file, or the client would wait
    // for bytes that never come.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(br.body.length).toBeLessThan(js.length / 10);
    expect(brotliDecompressSync(br.body).toString()).toBe(js);
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const gz = await get('/assets/app-abc123.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(js);

    // http.get adds no Accept-Encoding of its own, so this request accepts no coding. Vary is
    // still sent because copies exist, and a shared cache must know that other clients get other
    // bytes.
    const plain = await get('/assets/app-abc123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(js);
  });

  test('index.html (also for app routes) is compressed but never kept; a tiny or stale file goes as it is', async () => {
    // Three ways to the same file: '/' is a folder and gets its index.html, the second names it,
    // and '/riwayat' matches no file and has no extension, so it falls back to the app.
    for (const p of ['/', '/index.html', '/riwayat']) {
      const r = await get(p, { 'accept-encoding': 'br' });
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
    }
    const tiny = await get('/tiny.js', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Without copies the answer is the same for every Accept-Encoding, so there is no Vary.
    expect(tiny.headers.vary).toBeUndefined();
    expect(tiny.body.toString()).toBe('x');
    const stale = await get('/assets/stale-abc.js', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toBe(js);
  });

  test('a file the browser holds is answered 304 without a body; the tag differs by coding', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    // The tag is built from the original file's size and time plus the coding, so asking again for
    // brotli gives the same tag and a 304.
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Here the tag ends in -gzip instead of -br, so the brotli tag does not match and the body is
    // sent in full.
    const other = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(first.headers.etag);
  });
});
