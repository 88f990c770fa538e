// Installs what a fresh machine lacks before `npm start` / `npm test` / `npm run bench`:
// npm packages always; Chromium and PostgreSQL (Debian packages) for the test run and the
// benchmarks; poppler-utils, ffmpeg and ImageMagick for the test run.
import { existsSync, statSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lifecycle = process.env.npm_lifecycle_event ?? '';

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
  run('npm ci --no-audit --no-fund');
}

const isRoot = process.getuid?.() === 0;
let aptUpdated = false;
function aptInstall(pkgs) {
  if (!isRoot || !has('apt-get')) {
    console.warn(`Missing system packages: ${pkgs}. Install them (Debian: apt-get install -y ${pkgs}).`);
    return;
  }
  if (!aptUpdated) {
    run('apt-get update');
    aptUpdated = true;
  }
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${pkgs}`);
}

if (lifecycle === 'test' || lifecycle === 'bench') {
  const chromium = process.env.CHROMIUM_PATH || ['chromium', 'chromium-browser', 'google-chrome'].find(has);
  if (!chromium) aptInstall('chromium');
  const pgBins = ['/usr/lib/postgresql/15/bin/initdb'];
  if (!has('initdb') && !pgBins.some((p) => existsSync(p)) && !process.env.PG_BIN) aptInstall('postgresql');
  // The PDF report's tests read the file back with pdfinfo and pdftotext.
  if (lifecycle === 'test' && !(has('pdfinfo') && has('pdftotext'))) aptInstall('poppler-utils');
}
if (lifecycle === 'test') {
  // The product-photo and camera browser tests make their pictures with ffmpeg and check them with identify.
  const media = [has('ffmpeg') ? null : 'ffmpeg', has('identify') ? null : 'imagemagick'].filter(Boolean);
  if (media.length) aptInstall(media.join(' '));
}
