import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerContext } from './context';
export class RealtimeService {
  constructor(private readonly ctx: ServerContext) {}
  async start(): Promise<void> { void this.ctx; }
  poke(): void {}
  upgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer): void { socket.destroy(); }
  close(): void {}
}
