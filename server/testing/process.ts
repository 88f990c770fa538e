// The local server in a process of its own (`npm start`'s entry), for tests that kill it and for
// benchmarks whose load must not run in the server's process. Listens on 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeApiKey } from '../jwt';
import { freePort } from './free_port';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  firstAdmin: { email: string; password: string };
  child: ChildProcess;
  /** Everything the process wrote so far (stdout and stderr). */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface ServerProcessOptions {
  dataDir: string;
  port?: number;
  jwtSecret?: string;
  env?: Record<string, string>;
  /** How long to wait for "Server ready"; the promise rejects with the output after that. */
  readyTimeoutMs?: number;
  /** A command the server runs under, e.g. `unshare --pid --net --fork` (its own namespaces). */
  under?: string[];
}

/** Starts `server/main.ts` and waits until it is ready, or until it exits (then rejects with its output). */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const jwtSecret = opts.jwtSecret ?? randomBytes(32).toString('hex');
  const firstAdmin = { email: 'admin@toko.test', password: 'admin-pass-1' };
  // node itself with tsx loaded, so that a signal reaches the server and not a wrapper process.
  const command = [...(opts.under ?? []), process.execPath, '--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')];
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: opts.dataDir,
      JWT_SECRET: jwtSecret,
      FIRST_ADMIN_EMAIL: firstAdmin.email,
      FIRST_ADMIN_PASSWORD: firstAdmin.password,
      DIST_DIR: path.join(repoRoot, 'dist'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server not ready in time:\n${text}`)), opts.readyTimeoutMs ?? 60_000);
    const check = () => {
      if (text.includes('Server ready at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${text}`));
    });
  });
  await ready;
  return {
    url: `http://127.0.0.1:${port}`,
    anonKey: makeApiKey('anon', jwtSecret),
    serviceKey: makeApiKey('service_role', jwtSecret),
    firstAdmin,
    child,
    output: () => text,
    exited,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
