// HTTPS for phones on the shop network and plain HTTP for this machine, on one port: the first
// byte of a connection tells a TLS handshake (0x16) from an HTTP request. Phones need HTTPS for
// Bluetooth, the camera, service workers and crypto.randomUUID; localhost is secure already.
// Plain HTTP from another machine is sent to the same address over HTTPS (its sign-ins and
// tokens would cross the shop network readable), and its websockets are refused.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface AppListener {
  /** What listens on the port. */
  listener: net.Server;
  /** The HTTP servers behind it (one, or two with TLS): attach `upgrade` and `clientError` here. */
  servers: http.Server[];
  /** Ends every open connection (after `listener.close`). */
  closeAllConnections(): void;
  /** False for a websocket over plain HTTP from another machine while HTTPS is on (answered here). */
  acceptUpgrade(req: http.IncomingMessage, socket: Duplex): boolean;
}

/** Whether a client address is this machine: a loopback address or one of its own. */
export function isThisMachine(address: string | undefined, interfaces = os.networkInterfaces()): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/i, '');
  if (a === '::1' || /^127\./.test(a)) return true;
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => i.address === a));
}

// The Host header only when it is a plain host (and port): it becomes the redirect's address.
const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function redirectToHttps(req: http.IncomingMessage, res: http.ServerResponse): void {
  const given = req.headers.host ?? '';
  const local = req.socket.localAddress ?? '127.0.0.1';
  const host = HOST_RE.test(given) ? given : `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
  res.writeHead(307, { Location: `https://${host}${req.url ?? '/'}`, 'Content-Length': '0', Connection: 'close' });
  res.end();
}

const TLS_HANDSHAKE = 0x16;
// A client that opens a connection and says nothing must not hold it for ever.
const FIRST_BYTE_TIMEOUT_MS = 30_000;

function read(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    throw new Error(`${setting}: cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/** Reads and checks the certificate and its key; throws a plain message when they do not fit. */
function loadTlsOptions(files: TlsFiles): tls.SecureContextOptions {
  const options = { cert: read(files.certFile, 'TLS_CERT_FILE'), key: read(files.keyFile, 'TLS_KEY_FILE') };
  try {
    tls.createSecureContext(options);
  } catch (e) {
    throw new Error(`TLS_CERT_FILE / TLS_KEY_FILE cannot be used together: ${(e as Error).message}`);
  }
  return options;
}

export function createAppListener(
  handler: http.RequestListener,
  files?: TlsFiles,
  options: http.ServerOptions = {},
  fromThisMachine: (address: string | undefined) => boolean = isThisMachine,
): AppListener {
  if (!files) {
    const only = http.createServer(options, handler);
    return { listener: only, servers: [only], closeAllConnections: () => only.closeAllConnections(), acceptUpgrade: () => true };
  }
  const plain = http.createServer(options, (req, res) => (fromThisMachine(req.socket.remoteAddress) ? handler(req, res) : redirectToHttps(req, res)));
  const secure = https.createServer({ ...options, ...loadTlsOptions(files) }, handler);
  const sockets = new Set<net.Socket>();
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return socket.destroy();
      socket.setTimeout(0);
      socket.unshift(first);
      // Both servers take over sockets that already hold buffered data.
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
    });
  });
  return {
    listener,
    servers: [plain, secure],
    closeAllConnections() {
      plain.closeAllConnections();
      secure.closeAllConnections();
      for (const s of sockets) s.destroy();
    },
    acceptUpgrade(req, socket) {
      if ((req.socket as { encrypted?: boolean }).encrypted || fromThisMachine(req.socket.remoteAddress)) return true;
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return false;
    },
  };
}
