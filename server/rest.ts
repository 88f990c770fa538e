import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { sendJson } from './http_util';
export class RestService {
  constructor(private readonly ctx: ServerContext) {}
  async refreshCatalogue(): Promise<void> { void this.ctx; }
  async handle(_req: IncomingMessage, res: ServerResponse, _path: string, _url: URL): Promise<void> { sendJson(res, 501, {}); }
}
