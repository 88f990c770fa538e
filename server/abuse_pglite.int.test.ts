// What the public key and a cashier's token can make the server spend, bounded, on embedded PGlite.
import { defineAbuseTests } from './testing/abuse';

defineAbuseTests('pglite');
