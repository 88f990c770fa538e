import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { sendJson } from './http_util';
export class StorageService {
  constructor(private readonly ctx: ServerContext) {}
  async handle(_req: IncomingMessage, res: ServerResponse, _path: string, _url: URL): Promise<void> { void this.ctx; sendJson(res, 501, {}); }
}
