// HTTPS for phones on the shop network and plain HTTP for this machine, on one port: the first
// byte of a connection tells a TLS handshake (0x16) from an HTTP request. Phones need HTTPS for
// Bluetooth, the camera, service workers and crypto.randomUUID; localhost is secure already.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';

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

export function createAppListener(handler: http.RequestListener, files?: TlsFiles, options: http.ServerOptions = {}): AppListener {
  const plain = http.createServer(options, handler);
  if (!files) return { listener: plain, servers: [plain], closeAllConnections: () => plain.closeAllConnections() };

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
  };
}
