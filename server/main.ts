// `npm start`: settings from the environment or .env, then the server until Ctrl+C.
// `--pg` (npm run start:pg) insists on DATABASE_URL instead of falling back to PGlite.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type StartedServer } from './index';
import { loadSettings, readEnv } from './settings';

// One folder above this file, whether it runs from server/ or built into dist-server/: the
// migrations and the built app are found there wherever the server is started from.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const settings = loadSettings({ APP_ROOT: appRoot, ...readEnv() });
  if (process.argv.includes('--pg') && !settings.databaseUrl) {
    console.error('npm run start:pg needs a PostgreSQL server. Set DATABASE_URL, for example:');
    console.error('  DATABASE_URL=postgres://user:password@127.0.0.1:5432/pos npm run start:pg');
    console.error('or put the line DATABASE_URL=... into the .env file beside package.json.');
    process.exit(1);
  }
  const started: { server?: StartedServer } = {};
  const server = await startServer({
    ...settings,
    // Stopped in order (PostgreSQL before the folder's lock), then out: a service manager starts it again.
    onFatal: (message) => {
      console.error(message);
      void (started.server?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
    },
  });
  started.server = server;
  console.log(`Server ready at ${server.url}${settings.host === '0.0.0.0' ? ` (listening on all interfaces, port ${server.port})` : ''}`);
  if (settings.tls)
    console.log(`HTTPS on the same port (certificate ${settings.tls.certFile}): open https://<this machine's address>:${server.port} on the phones`);
  console.log(`Database: ${server.database}`);
  if (server.firstAdmin.createdNow) {
    console.log(`First admin created: ${server.firstAdmin.email}`);
    if (server.firstAdmin.generated) {
      console.log(`Its generated password: ${server.firstAdmin.password}`);
      console.log(`(kept in ${settings.dataDir}/first_admin.json, readable by you only)`);
    }
  }
  const shutdown = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
