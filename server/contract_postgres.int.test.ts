// The server's contract on a temporary PostgreSQL 15 cluster.
import { defineContractTests } from './testing/contract';

defineContractTests('postgres');
