// Serves supabase/functions/<name>/index.ts handlers at /functions/v1/<name>.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServerContext } from './context';
import { BodyError, JSON_LIMIT, readBody, sendJson } from './http_util';

type Handler = (req: Request) => Promise<Response>;

// The built server (dist-server/) has each function compiled beside it; run from source (tsx,
// tests) it imports the TypeScript in supabase/functions/.
const builtFunctions = path.join(path.dirname(fileURLToPath(import.meta.url)), 'functions');

export function isFunctionName(name: string): boolean {
  return /^[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)*$/.test(name) && name.length <= 100;
}

function functionFile(rootDir: string, name: string): string | undefined {
  return [path.join(builtFunctions, name, 'index.js'), path.join(rootDir, 'supabase', 'functions', name, 'index.ts')].find((f) => existsSync(f));
}

export class FunctionsService {
  private _handlers = new Map<string, Handler>();

  constructor(private readonly ctx: ServerContext) {}

  async handle(req: IncomingMessage, res: ServerResponse, name: string, url: URL): Promise<void> {
    const file = isFunctionName(name) ? functionFile(this.ctx.settings.rootDir, name) : undefined;
    if (!file) {
      return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    let body: Buffer | undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      try {
        body = await readBody(req, JSON_LIMIT);
      } catch (e) {
        if (e instanceof BodyError) return sendJson(res, e.status, { code: 'REQUEST_TOO_LARGE', message: e.message });
        throw e;
      }
    }
    const handler = await this._load(name, file);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && k !== 'host') headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    const request = new Request(new URL(url.pathname + url.search, this.ctx.url()), {
      method: req.method,
      headers,
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
    let response: Response;
    try {
      response = await handler(request);
    } catch (e) {
      this.ctx.log(`Function ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      return sendJson(res, 500, { code: 'FUNCTION_ERROR', message: 'The function failed' });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      if (!['content-length', 'transfer-encoding', 'connection'].includes(k)) out[k] = v;
    });
    res.writeHead(response.status, out);
    res.end(Buffer.from(await response.arrayBuffer()));
  }

  private async _load(name: string, file: string): Promise<Handler> {
    let h = this._handlers.get(name);
    if (!h) {
      const mod = (await import(pathToFileURL(file).href)) as { createHandler?: (env: Record<string, string | undefined>) => Handler };
      if (typeof mod.createHandler !== 'function') throw new Error(`Function ${name} has no createHandler export`);
      h = mod.createHandler({
        SUPABASE_URL: this.ctx.url(),
        SUPABASE_ANON_KEY: this.ctx.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: this.ctx.serviceKey,
        FIRST_ADMIN_EMAIL: this.ctx.firstAdmin.email,
        FIRST_ADMIN_PASSWORD: this.ctx.firstAdmin.password,
      });
      this._handlers.set(name, h);
    }
    return h;
  }
}
