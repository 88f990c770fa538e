// The production install, tried for real (.ci/run, after npm test has built dist/ and dist-server/):
// the files a shop machine gets are copied to a temporary folder, installed there with
// `npm ci --omit=dev`, and the server is started with plain node; it must answer /config.json,
// sign the first admin in and run the privileged function, then stop cleanly on SIGTERM.
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// What a shop machine needs (README, "Installing on a shop machine").
export const INSTALL_FILES = ['package.json', 'package-lock.json', 'dist', 'dist-server', 'supabase/migrations', 'scripts', '.env.example'];

function fail(message) {
  throw new Error(`production install: ${message}`);
}

/** Starts `node dist-server/main.js` in `dir` and resolves with its address once it says it is ready. */
function startServer(dir, env) {
  const child = spawn(process.execPath, ['dist-server/main.js'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "Server ready" within 60 s:\n${output}`)), 60_000);
    const read = (chunk) => {
      output += chunk;
      const m = /Server ready at (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it was ready:\n${output}`));
    });
  });
  return { child, ready, exited, output: () => output };
}

async function json(res, what) {
  if (!res.ok) fail(`${what} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

async function check(dir) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-install-data-'));
  const password = randomBytes(12).toString('hex');
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    FIRST_ADMIN_EMAIL: 'admin@toko.local',
    FIRST_ADMIN_PASSWORD: password,
  };
  const server = startServer(dir, env);
  try {
    const url = await server.ready;
    const config = await json(await fetch(`${url}/config.json`), '/config.json');
    if (typeof config.supabaseAnonKey !== 'string' || config.supabaseUrl !== url) fail(`unexpected config.json ${JSON.stringify(config)}`);
    const apikey = config.supabaseAnonKey;
    const session = await json(
      await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@toko.local', password }),
      }),
      'the sign-in',
    );
    if (typeof session.access_token !== 'string') fail('the sign-in gave no access token');
    const list = await json(
      await fetch(`${url}/functions/v1/admin-users`, {
        method: 'POST',
        headers: { apikey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ action: 'list' }),
      }),
      'the admin-users function',
    );
    console.log(`production install: ${url} answered config.json, signed the first admin in, listed ${JSON.stringify(list).length} bytes of accounts`);
    server.child.kill('SIGTERM');
    const code = await server.exited;
    if (code !== 0) fail(`the server ended with ${code} after SIGTERM:\n${server.output()}`);
  } finally {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of ['dist/index.html', 'dist-server/main.js']) if (!existsSync(path.join(root, f))) fail(`${f} is missing: run npm run build first`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-install-'));
  // Readable by everyone, as /opt/kavira-pos is: started as root, the embedded PostgreSQL runs as another user.
  chmodSync(dir, 0o755);
  try {
    for (const f of INSTALL_FILES) cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
    console.log(`> npm ci --omit=dev (in ${dir})`);
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    await check(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
