// `npm start` / `npm run start:pg`: build the app when dist/ is missing or older than its sources,
// then run the local server (server/main.ts) with the settings from the environment or .env.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

function dotEnv() {
  const file = path.join(root, '.env');
  if (!existsSync(file)) return {};
  const out = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (m) out[m[1]] = m[2].trim().replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

const usePg = process.argv.includes('--pg');
const env = { ...process.env };
const fileEnv = dotEnv();
if (usePg && !env.DATABASE_URL && !fileEnv.DATABASE_URL) {
  console.error('npm run start:pg needs a PostgreSQL server. Set DATABASE_URL, for example:');
  console.error('  DATABASE_URL=postgres://user:password@127.0.0.1:5432/pos npm run start:pg');
  console.error('or put the line DATABASE_URL=... into the .env file beside package.json.');
  process.exit(1);
}

const dist = path.join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(path.join(root, p)));
if (!existsSync(dist) || statSync(dist).mtimeMs < Math.max(...sources)) {
  console.log('Building the app...');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
