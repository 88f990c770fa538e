// The server's contract on embedded PGlite.
import { defineContractTests } from './testing/contract';

defineContractTests('pglite');
