// `npm start` / `npm run start:pg` / `npm run cert`: with the build tools installed, build the app
// (dist/) and the server (dist-server/) when missing or older than their sources; then run the
// built server (or the certificate tool) in this process. It reads its settings from the
// environment or .env. An install without dev dependencies runs what was built before it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);
const canBuild = existsSync(at('node_modules', '.bin', 'vite')) && existsSync(at('node_modules', 'esbuild'));

function newest(p) {
  if (!existsSync(p)) return 0;
  const info = statSync(p);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(p).map((f) => newest(path.join(p, f))));
}

function buildWhenStale(label, output, sources, cmd, args) {
  if (canBuild && (!existsSync(output) || statSync(output).mtimeMs < Math.max(...sources.map((p) => newest(at(p)))))) {
    console.log(`Building the ${label}...`);
    const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (!existsSync(output)) {
    console.error(`${path.relative(root, output)} is missing: build it with \`npm run build\` where the dev dependencies are installed.`);
    process.exit(1);
  }
}

const cert = process.argv[2] === 'cert';
if (!cert)
  buildWhenStale('app', at('dist', 'index.html'), ['src', 'public', 'index.html', 'vite.config.ts'], at('node_modules', '.bin', 'vite'), [
    'build',
    '--logLevel',
    'warn',
  ]);
const entry = at('dist-server', cert ? 'cert_main.js' : 'main.js');
buildWhenStale('server', entry, ['server', 'supabase/functions', 'scripts/build-server.mjs'], process.execPath, [at('scripts', 'build-server.mjs')]);
await import(pathToFileURL(entry).href);
