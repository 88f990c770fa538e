// The built app from dist/, with index.html for app routes, and its config.json. A file goes out
// as its brotli or gzip copy made at build time when the browser takes one (Vary, an ETag, 304s),
// with a year's immutable lifetime under assets/ and no-cache for the rest.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { header, sendJson } from './http_util';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

// A Host header we are willing to echo back: a plain host name or address with an optional port.
export function plainHost(host: string | undefined): string | null {
  if (!host) return null;
  return /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? host : null;
}

function configFor(req: IncomingMessage, publicUrl: string | undefined, fallbackUrl: string, anonKey: string) {
  const host = plainHost(header(req, 'host'));
  // A page loaded over HTTPS must call its backend over HTTPS too (no mixed content).
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const supabaseUrl = publicUrl ?? (host ? `${scheme}://${host}` : fallbackUrl);
  return { supabaseUrl, supabaseAnonKey: anonKey };
}

export function sendConfig(req: IncomingMessage, res: ServerResponse, publicUrl: string | undefined, fallbackUrl: string, anonKey: string): void {
  sendJson(res, 200, configFor(req, publicUrl, fallbackUrl, anonKey), { 'Cache-Control': 'no-cache' });
}

export type ContentCoding = 'br' | 'gzip';

/**
 * The coding to send for an Accept-Encoding header, among the copies there are: the one with the
 * highest q-value above 0 (brotli on a tie, being smaller), or null for the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding | null {
  if (!acceptEncoding || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(value) ? Math.min(1, value) : 0);
  }
  const wildcard = q.get('*');
  let best: ContentCoding | null = null;
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (!available.includes(coding)) continue;
    const value = q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? wildcard ?? 0;
    if (value > bestQ) {
      best = coding;
      bestQ = value;
    }
  }
  return best;
}

/**
 * Cache lifetime by path inside dist/: a year for the hashed build output under assets/ (a new
 * build gives new names); none for the rest, whose names stay when their content changes:
 * index.html and the service worker's files (sw.js, registerSW.js, workbox-*.js), so every start
 * can find a new version, and the icons and manifest.
 */
export function cacheControlFor(relPath: string): string {
  return relPath.replace(/^\/+/, '').startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The compressed copies of a file that exist and are not older than it. */
async function compressedCopies(file: string, mtimeMs: number): Promise<Map<ContentCoding, { file: string; size: number }>> {
  const found = new Map<ContentCoding, { file: string; size: number }>();
  if (!COMPRESSED_TYPES.has(path.extname(file).toLowerCase())) return found;
  await Promise.all(
    (
      [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const
    ).map(async ([coding, suffix]) => {
      const info = await stat(file + suffix).catch(() => null);
      if (info?.isFile() && info.mtimeMs >= mtimeMs) found.set(coding, { file: file + suffix, size: info.size });
    }),
  );
  return found;
}

const COMPRESSED_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ico', '.txt', '.map', '.wasm']);

export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<boolean> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (rel.includes('\0') || rel.includes('\\')) return false;
  const root = path.resolve(distDir);
  let file = path.resolve(root, `.${path.posix.normalize(rel)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  // App routes (no file extension) get the app itself.
  if (!info && path.extname(rel) === '') {
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info || !info.isFile()) return false;
  const ext = path.extname(file).toLowerCase();
  const copies = await compressedCopies(file, info.mtimeMs);
  const coding = chooseEncoding(header(req, 'accept-encoding'), [...copies.keys()]);
  const body = coding ? copies.get(coding)! : { file, size: info.size };
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(path.relative(root, file).split(path.sep).join('/')),
    'Last-Modified': info.mtime.toUTCString(),
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (copies.size > 0) headers.Vary = 'Accept-Encoding';
  if (coding) headers['Content-Encoding'] = coding;
  // A file the browser already holds: no body.
  const inm = header(req, 'if-none-match');
  if (inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  headers['Content-Length'] = String(body.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(body.file).pipe(res);
  return true;
}
