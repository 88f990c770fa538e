import { afterAll } from 'vitest';
// Straight from the cluster helper, so these tests do not load the whole server.
import { startTestPostgres } from '../../server/testing/postgres';
import { defineSqlContractTests } from './sql_contract';
import { openPostgresTarget } from './sql_target';

let stopPostgres: (() => Promise<void>) | undefined;

defineSqlContractTests('migrations on PostgreSQL 15', async () => {
  const pg = await startTestPostgres();
  stopPostgres = pg.stop;
  return openPostgresTarget(pg.databaseUrl);
});

afterAll(async () => {
  await stopPostgres?.();
});
