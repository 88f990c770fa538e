// The built app from dist/, with index.html for app routes, and its config.json.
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

export function configFor(req: IncomingMessage, publicUrl: string | undefined, fallbackUrl: string, anonKey: string) {
  const host = plainHost(header(req, 'host'));
  // A page loaded over HTTPS must call its backend over HTTPS too (no mixed content).
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const supabaseUrl = publicUrl ?? (host ? `${scheme}://${host}` : fallbackUrl);
  return { supabaseUrl, supabaseAnonKey: anonKey };
}

export function sendConfig(req: IncomingMessage, res: ServerResponse, publicUrl: string | undefined, fallbackUrl: string, anonKey: string): void {
  sendJson(res, 200, configFor(req, publicUrl, fallbackUrl, anonKey), { 'Cache-Control': 'no-cache' });
}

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
  const immutable = file.startsWith(path.join(root, 'assets') + path.sep);
  res.writeHead(200, {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': info.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  createReadStream(file).pipe(res);
  return true;
}
