// What a cashier's token and the anon key cannot do, on a temporary PostgreSQL 15 cluster.
import { defineAttackTests } from './testing/attacks';

defineAttackTests('postgres');
