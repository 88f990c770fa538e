/*
 * Hands 'postgres' to the shared lists-replica suite, which defines the tests.
 */
import { defineListsReplicaTests } from '../testing/lists_replica_tests';

defineListsReplicaTests('postgres');
