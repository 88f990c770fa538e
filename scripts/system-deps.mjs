// The Debian packages a task needs, installed with apt-get when missing and we are root (else
// named, with the command to install them). Used by ensure-deps.mjs (npm test, npm run bench)
// and by .ci/run before its first npm install: `node scripts/system-deps.mjs test`.
import { existsSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** What `task` ('test' or 'bench') lacks, as Debian package names. */
export function missingSystemPackages(task) {
  const need = [];
  if (task !== 'test' && task !== 'bench') return need;
  if (!process.env.CHROMIUM_PATH && !['chromium', 'chromium-browser', 'google-chrome'].some(has)) need.push('chromium');
  if (!process.env.PG_BIN && !has('initdb') && !existsSync('/usr/lib/postgresql/15/bin/initdb')) need.push('postgresql');
  if (task === 'test') {
    // The PDF report's tests read the file back with pdfinfo and pdftotext.
    if (!(has('pdfinfo') && has('pdftotext'))) need.push('poppler-utils');
    // The product-photo and camera browser tests make their pictures with ffmpeg and check them with identify.
    if (!has('ffmpeg')) need.push('ffmpeg');
    if (!has('identify')) need.push('imagemagick');
  }
  return need;
}

export function ensureSystemPackages(task) {
  const need = missingSystemPackages(task);
  if (need.length === 0) return;
  const pkgs = need.join(' ');
  if (process.getuid?.() !== 0 || !has('apt-get')) {
    console.warn(`Missing system packages: ${pkgs}. Install them (Debian: apt-get install -y ${pkgs}).`);
    return;
  }
  for (const cmd of ['apt-get update', `DEBIAN_FRONTEND=noninteractive apt-get install -y ${pkgs}`]) {
    console.log(`> ${cmd}`);
    execSync(cmd, { stdio: 'inherit' });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureSystemPackages(process.argv[2] ?? 'test');
