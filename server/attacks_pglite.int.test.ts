// What a cashier's token and the anon key cannot do, on embedded PGlite.
import { defineAttackTests } from './testing/attacks';

defineAttackTests('pglite');
