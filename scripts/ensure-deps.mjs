// Installs what a fresh machine lacks before `npm start` / `npm test` / `npm run bench`: npm
// packages always, and the Debian packages of the test run and the benchmarks (system-deps.mjs).
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureSystemPackages } from './system-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  // An install without the build tools (a shop machine's) stays one.
  const production = existsSync(marker) && !existsSync(path.join(root, 'node_modules', '.bin', 'vite'));
  const cmd = `npm ci --no-audit --no-fund${production ? ' --omit=dev' : ''}`;
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

ensureSystemPackages(process.env.npm_lifecycle_event ?? '');
