// The stock migrations on a database that has been used: its movements keep their quantities as
// signed changes, a store with products is known to have had products, and stored rows that
// break the new rules (duplicate barcodes, over-long names) do not stop the migration.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, applySchema, migrationFiles, type SqlTarget } from './sql_target';

const FIRST_STOCK_MIGRATION = '20261221110000_stock_movements_every_kind.sql';

export function defineStockMigrationTests(name: string, open: () => Promise<SqlTarget>): void {
  describe(name, () => {
    let db: SqlTarget;
    const owner = (sql: string) => db.tx((s) => s.query(sql));

    beforeAll(async () => {
      db = await open();
      const files = migrationFiles();
      const at = files.findIndex((f) => path.basename(f) === FIRST_STOCK_MIGRATION);
      await applySchema(db, files.slice(0, at));
      await owner(`insert into products (id, name, price, stock, barcode) values
        ('old-a', 'A', 1000, 8, 'DUP'), ('old-b', '${'n'.repeat(150)}', 1000, 3, 'dup'), ('old-c', 'C', 1000, 1, '')`);
      await owner(`insert into stock_movements (sale_id, kind, line_no, product_id, qty) values
        ('s-1', 'sale', 0, 'old-a', 2), ('s-1', 'cancel', 0, 'old-a', 2), ('s-2', 'sale', 1, 'old-b', 5)`);
      await applyMigrations(db, files.slice(at));
    });

    afterAll(async () => {
      await db?.close();
    });

    it('keeps the movements, their quantities now signed changes with no stock after', async () => {
      const r = await owner('select sale_id, kind, line_no, qty::int, change::int, stock_after from stock_movements order by sale_id, kind');
      expect(r.rows).toEqual([
        { sale_id: 's-1', kind: 'cancel', line_no: 0, qty: 2, change: 2, stock_after: null },
        { sale_id: 's-1', kind: 'sale', line_no: 0, qty: 2, change: -2, stock_after: null },
        { sale_id: 's-2', kind: 'sale', line_no: 1, qty: 5, change: -5, stock_after: null },
      ]);
    });

    it('knows the store has had products, and keeps rows that break the new rules', async () => {
      expect((await owner('select has_had_products from catalogue_state')).rows).toEqual([{ has_had_products: true }]);
      expect((await owner("select count(*)::int as n from products where lower(barcode) = 'dup'")).rows[0].n).toBe(2);
      // The stored over-long name stays; the constraint holds for new and changed rows.
      expect((await owner("select char_length(name) as n from products where id = 'old-b'")).rows[0].n).toBe(150);
      expect(
        (await owner("select convalidated from pg_constraint where conname in ('products_name_length', 'products_barcode_length') order by conname")).rows,
      ).toEqual([{ convalidated: true }, { convalidated: false }]);
    });
  });
}
