/*
 * Runs the shared stock state tests under the name 'pglite'.
 */
import { defineStockStateTests } from '../testing/stock_state_tests';

defineStockStateTests('pglite');
