// `npm start`: build the app when needed, then serve it.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';

if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });
const port = Number(process.env.PORT ?? 8080);
const { serveDist } = await import('../e2e/static_server.ts').catch(() => ({ serveDist: null }));
void serveDist; void http;
execSync(`npx vite preview --port ${port} --strictPort --host 127.0.0.1`, { stdio: 'inherit' });
