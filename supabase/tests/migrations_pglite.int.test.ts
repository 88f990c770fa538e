/*
 * Runs the shared SQL contract tests against a PGlite database.
 */
import { defineSqlContractTests } from './sql_contract';
import { openPgliteTarget } from './sql_target';

defineSqlContractTests('migrations on PGlite', openPgliteTarget);
