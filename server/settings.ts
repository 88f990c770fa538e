// Server settings from the environment or a `.env` file; nothing secret is built in.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { TlsFiles } from './tls';

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Without DATABASE_URL: the embedded PostgreSQL (the default where it exists) or PGlite. */
  embeddedDatabase?: 'postgresql' | 'pglite';
  jwtSecret?: string;
  firstAdminEmail?: string;
  firstAdminPassword?: string;
  publicUrl?: string;
  rootDir: string; // where supabase/ lives
  distDir: string;
  authMaxAttempts: number;
  authLockoutSeconds: number;
  authGlobalMaxFailures: number;
  /** Seconds in which a rotated refresh token still gives the session it was rotated into. */
  authRefreshReuseSeconds: number;
  maxRows: number;
  /** Realtime joins a second per client address (a bucket of five seconds' worth; 0: no limit). */
  realtimeJoinsPerSecond: number;
  quiet: boolean;
  /** TLS_CERT_FILE and TLS_KEY_FILE: serve HTTPS too (npm run cert makes them). */
  tls?: TlsFiles;
}

// A line that is not a setting is left out, and said, rather than handed to parseEnv, which
// would read it together with the next line and lose that setting.
const SETTING_LINE = /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*\s*=/;

export function parseDotEnv(text: string, skipped: (lineNumber: number) => void = () => {}): Record<string, string> {
  const lines = text.split(/\r?\n/).map((line, i) => {
    const t = line.trim();
    if (t === '' || t.startsWith('#') || SETTING_LINE.test(line)) return line;
    skipped(i + 1);
    return '';
  });
  return parseEnv(lines.join('\n')) as Record<string, string>;
}

// The environment wins over the `.env` file.
export function readEnv(cwd = process.cwd(), env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const file = path.join(cwd, '.env');
  const skipped = (n: number) => console.warn(`${file}: line ${n} is not NAME=value; left out`);
  const fromFile = existsSync(file) ? parseDotEnv(readFileSync(file, 'utf8'), skipped) : {};
  return { ...fromFile, ...env };
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function embedded(v: string | undefined): ServerSettings['embeddedDatabase'] {
  if (v === undefined || v === 'postgresql' || v === 'pglite') return v;
  throw new Error(`EMBEDDED_DATABASE must be postgresql or pglite, got "${v}"`);
}

function tlsFiles(env: Record<string, string | undefined>, cwd: string): TlsFiles | undefined {
  const cert = nonEmpty(env.TLS_CERT_FILE);
  const key = nonEmpty(env.TLS_KEY_FILE);
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { certFile: path.resolve(cwd, cert), keyFile: path.resolve(cwd, key) };
}

export function loadSettings(env: Record<string, string | undefined>, cwd = process.cwd()): ServerSettings {
  const rootDir = path.resolve(cwd, env.APP_ROOT ?? '.');
  const port = int(env.PORT, 8080, 'PORT');
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const publicUrl = nonEmpty(env.PUBLIC_URL)?.replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(publicUrl)) throw new Error(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(cwd, nonEmpty(env.DATA_DIR) ?? 'data'),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    embeddedDatabase: embedded(nonEmpty(env.EMBEDDED_DATABASE)),
    jwtSecret: nonEmpty(env.JWT_SECRET),
    firstAdminEmail: nonEmpty(env.FIRST_ADMIN_EMAIL),
    firstAdminPassword: nonEmpty(env.FIRST_ADMIN_PASSWORD),
    publicUrl,
    rootDir,
    distDir: path.resolve(cwd, nonEmpty(env.DIST_DIR) ?? path.join(rootDir, 'dist')),
    authMaxAttempts: int(env.AUTH_MAX_ATTEMPTS, 10, 'AUTH_MAX_ATTEMPTS'),
    authLockoutSeconds: int(env.AUTH_LOCKOUT_SECONDS, 60, 'AUTH_LOCKOUT_SECONDS'),
    authGlobalMaxFailures: int(env.AUTH_GLOBAL_MAX_FAILURES, 300, 'AUTH_GLOBAL_MAX_FAILURES'),
    authRefreshReuseSeconds: int(env.AUTH_REFRESH_REUSE_SECONDS, 10, 'AUTH_REFRESH_REUSE_SECONDS'),
    maxRows: int(env.MAX_ROWS, 1000, 'MAX_ROWS'),
    realtimeJoinsPerSecond: int(env.REALTIME_JOINS_PER_SECOND, 10, 'REALTIME_JOINS_PER_SECOND'),
    quiet: env.QUIET === '1',
    tls: tlsFiles(env, cwd),
  };
}
