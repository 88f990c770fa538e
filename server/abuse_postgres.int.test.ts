// What the public key and a cashier's token can make the server spend, bounded, on PostgreSQL 15.
import { defineAbuseTests } from './testing/abuse';

defineAbuseTests('postgres');
