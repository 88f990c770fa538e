// The local Supabase-compatible server: auth, REST, realtime, storage, functions and the app, on one port.
// `startServer` locks the data folder, reads (or makes) its secrets, opens the database, brings the
// schema up to date and then routes each request by its path: /auth/v1, /rest/v1, /storage/v1,
// /functions/v1 and /realtime/v1 to their services, then config.json, then the built app.
// Request heads over the limits get 414 or 431 before any service sees them.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Db } from './db';
import { openDatabase, type OpenDatabase } from './database';
import { postgresDirOf } from './embedded_postgres';
import { applySchema } from './schema';
import { loadSettings, type ServerSettings } from './settings';
import { resolveFirstAdmin, resolveJwtSecret, type FirstAdmin } from './data_dir';
import { lockDataDir, restrictToOwner } from './data_lock';
import { makeApiKey } from './jwt';
import { apiKeyProblem, loadStatementTimeouts, type ServerContext } from './context';
import { HEAD_LIMIT, PARSER_HEAD_LIMIT, sendJson, sendPreflight, setCors, URL_LIMIT } from './http_util';
import { AuthService } from './auth';
import { RestService } from './rest';
import { StorageService } from './storage';
import { FunctionsService } from './functions';
import { RealtimeService } from './realtime';
import { sendConfig, serveStatic } from './static';
import { createAppListener } from './tls';

export interface StartedServer {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  firstAdmin: FirstAdmin & { createdNow: boolean };
  dataDir: string;
  db: Db;
  /** Which database, as the start prints it. */
  database: string;
  stop(): Promise<void>;
}

export type StartOptions = Partial<ServerSettings> & {
  env?: Record<string, string | undefined>;
  /** Called when the database or the folder's lock is lost while serving (npm start then exits). */
  onFatal?: (message: string) => void;
};

export async function startServer(opts: StartOptions = {}): Promise<StartedServer> {
  const { env, ...overrides } = opts;
  const settings: ServerSettings = { ...loadSettings(env ?? {}), ...stripUndefined(overrides) };
  const log = (line: string) => {
    if (!settings.quiet) console.log(line);
  };
  // What the server writes (the database files included) is for its owner only.
  try {
    process.umask(0o077);
  } catch {
    // worker threads cannot set it; the folder itself is still owner-only
  }
  const lock = await lockDataDir(settings.dataDir, postgresDirOf(settings.dataDir));
  let database: OpenDatabase | undefined;
  try {
    const jwtSecret = resolveJwtSecret(settings.dataDir, settings.jwtSecret);
    const firstAdmin = resolveFirstAdmin(settings.dataDir, settings.firstAdminEmail, settings.firstAdminPassword);
    database = await openDatabase(settings, log);
    const db = database.db;
    await applySchema(db, path.join(settings.rootDir, 'supabase', 'migrations'), log);
    // The embedded database unpacks its first files with modes of its own.
    restrictToOwner(settings.dataDir);

    let selfUrl = '';
    const ctx: ServerContext = {
      db,
      settings,
      jwtSecret,
      anonKey: makeApiKey('anon', jwtSecret),
      serviceKey: makeApiKey('service_role', jwtSecret),
      url: () => selfUrl,
      firstAdmin,
      log,
      afterWrite: () => realtime.poke(),
      statementTimeouts: await loadStatementTimeouts(db),
    };
    const auth = new AuthService(ctx);
    const rest = new RestService(ctx);
    const storage = new StorageService(ctx);
    const functions = new FunctionsService(ctx);
    const realtime = new RealtimeService(ctx, (name) => rest.table(name));
    db.onCommit(() => realtime.poke());
    await realtime.start();
    await rest.refreshCatalogue();

    const handler: http.RequestListener = (req, res) => {
      route(ctx, { auth, rest, storage, functions }, req, res).catch((e: unknown) => {
        ctx.log(`Request failed: ${req.method} ${(req.url ?? '').split('?')[0]}: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
        else res.destroy();
      });
    };
    // With a certificate the same port also speaks HTTPS (phones on the shop network).
    const app = createAppListener(handler, settings.tls, { maxHeaderSize: PARSER_HEAD_LIMIT });
    for (const s of app.servers) {
      s.on('upgrade', (req, socket, head) => app.acceptUpgrade(req, socket) && realtime.upgrade(req, socket, head));
      s.on('clientError', (e: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
        // A head beyond what the parser takes: 414 while still in the request line, else 431.
        if (e.code === 'HPE_HEADER_OVERFLOW' && socket.writable) {
          const inFirstLine = e.rawPacket ? e.rawPacket.indexOf('\r\n') < 0 : false;
          const status = inFirstLine ? '414 URI Too Long' : '431 Request Header Fields Too Large';
          socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
          return;
        }
        socket.destroy();
      });
    }
    const server = app.listener;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    selfUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

    const createdNow = await AuthService.ensureFirstAdmin(ctx);
    const opened = database;
    let stopped = false;
    // The database or the folder's lock gone while serving: nothing written now would be safe.
    void Promise.race([opened.failed.then((why) => `the database stopped: ${why}`), lock.lost.then(() => 'the data folder lock was lost')]).then((why) => {
      if (!stopped) (opts.onFatal ?? log)(`Server stopping: ${why}`);
    });
    return {
      url: selfUrl,
      port,
      anonKey: ctx.anonKey,
      serviceKey: ctx.serviceKey,
      jwtSecret,
      firstAdmin: { ...firstAdmin, createdNow },
      dataDir: settings.dataDir,
      db,
      database: opened.description,
      async stop() {
        if (stopped) return;
        stopped = true;
        realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          app.closeAllConnections();
        });
        await opened.close();
        await lock.release();
      },
    };
  } catch (e) {
    await database?.close().catch(() => undefined);
    await lock.release();
    throw e;
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

interface Services {
  auth: AuthService;
  rest: RestService;
  storage: StorageService;
  functions: FunctionsService;
}

async function route(ctx: ServerContext, s: Services, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if ((req.url ?? '').length > URL_LIMIT) {
    setCors(req, res);
    return sendJson(res, 414, { message: 'URI too long' }, { Connection: 'close' });
  }
  if (req.rawHeaders.reduce((n, h) => n + h.length + 2, 0) > HEAD_LIMIT) {
    setCors(req, res);
    return sendJson(res, 431, { message: 'Request header fields too large' }, { Connection: 'close' });
  }
  const url = new URL(req.url ?? '/', 'http://local');
  // Routing uses the raw path: URL parsing would quietly resolve "." and ".." segments.
  const p = (req.url ?? '/').split('?')[0];
  if (req.method === 'OPTIONS') return sendPreflight(req, res);
  setCors(req, res);
  const service = /^\/(auth|rest|storage|functions|realtime)\/v1(\/.*)?$/.exec(p);
  if (service) {
    const [, name, rest = '/'] = service;
    if (name === 'auth' || name === 'rest' || name === 'realtime') {
      const problem = apiKeyProblem(ctx, req, url);
      if (problem) return sendJson(res, 401, problem);
    }
    if (name === 'auth') return s.auth.handle(req, res, rest, url);
    if (name === 'rest') return s.rest.handle(req, res, rest, url);
    if (name === 'storage') return s.storage.handle(req, res, rest, url);
    if (name === 'functions') return s.functions.handle(req, res, rest.slice(1), url);
    return sendJson(res, 404, { message: 'Not found' });
  }
  if (p === '/config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
    return sendConfig(req, res, ctx.settings.publicUrl, ctx.url(), ctx.anonKey);
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && (await serveStatic(req, res, ctx.settings.distDir, url.pathname))) return;
  sendJson(res, 404, { message: 'Not found' });
}
