// `npm start` / `npm run start:pg`: build the app when dist/ is missing or older than its sources,
// then run the local server (server/main.ts), which reads its settings from the environment or .env.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function newest(p) {
  if (!existsSync(p)) return 0;
  const info = statSync(p);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(p).map((f) => newest(path.join(p, f))));
}

const usePg = process.argv.includes('--pg');

const dist = path.join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(path.join(root, p)));
if (!existsSync(dist) || statSync(dist).mtimeMs < Math.max(...sources)) {
  console.log('Building the app...');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts'), ...(usePg ? ['--pg'] : [])], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
