// `npm start`: settings from the environment or .env, then the server until Ctrl+C.
import { startServer } from './index';
import { loadSettings, readEnv } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings(readEnv());
  const server = await startServer(settings);
  console.log(`Server ready at ${server.url}${settings.host === '0.0.0.0' ? ` (listening on all interfaces, port ${server.port})` : ''}`);
  if (settings.tls) console.log(`HTTPS on the same port (certificate ${settings.tls.certFile}): open https://<this machine's address>:${server.port} on the phones`);
  console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded PGlite in ${settings.dataDir}`}`);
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
