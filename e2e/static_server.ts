// Serves the built app from dist/ on a free 127.0.0.1 port (for browser tests that need no backend).
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { listenOnFreePort } from '../server/testing/free_port';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export async function serveDist(distDir = path.resolve('dist')): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = path.normalize(urlPath).replace(/^([/\\])+/, '');
    let file = path.join(distDir, rel);
    if (!file.startsWith(distDir) || rel === '') file = path.join(distDir, 'index.html');
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      const body = await readFile(path.join(distDir, 'index.html'));
      res.writeHead(200, { 'content-type': types['.html'] });
      res.end(body);
    }
  });
  const port = await listenOnFreePort(server);
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}
