/*
 * Runs the shared stock migration tests against a PostgreSQL server started for them.
 */
import { afterAll } from 'vitest';
import { startTestPostgres } from '../../server/testing/postgres';
import { defineStockMigrationTests } from './stock_migration';
import { openPostgresTarget } from './sql_target';

let stopPostgres: (() => Promise<void>) | undefined;

defineStockMigrationTests('stock migrations over kept data on PostgreSQL 15', async () => {
  const pg = await startTestPostgres();
  stopPostgres = pg.stop;
  return openPostgresTarget(pg.databaseUrl);
});

// Runs after the suite has closed its target; stopPostgres is still undefined if startup failed.
afterAll(async () => {
  await stopPostgres?.();
});
