/*
 * Runs the shared stock migration tests in-process on PGlite, without a server.
 */
import { defineStockMigrationTests } from './stock_migration';
import { openPgliteTarget } from './sql_target';

defineStockMigrationTests('stock migrations over kept data on PGlite', openPgliteTarget);
