// One change of a product's stock, as a row of "stock_movements" carries it: its kind, the
// signed change, the stock after it (unknown for changes recorded before it was kept), who made
// it and when, the sale it belongs to, and a receipt's or count's note and a receipt's unit cost.
import { RowReader } from './json_read';
import { parseIsoDateTime } from '../utils/date_time';

const MOVEMENT_KINDS = ['sale', 'cancel', 'receipt', 'count', 'correction'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

export class StockMovement {
  constructor(
    readonly id: number,
    readonly kind: MovementKind,
    readonly change: number,
    readonly stockAfter: number | null,
    readonly userId: string | null,
    readonly createdAt: Date,
    readonly saleId: string | null,
    readonly note: string | null,
    readonly unitCost: number | null,
  ) {}

  static fromJson(row: unknown): StockMovement {
    const r = RowReader.of('StockMovement', row);
    const kind = r.requiredText('kind');
    if (!(MOVEMENT_KINDS as readonly string[]).includes(kind)) r.fail('kind', `is not a known kind: ${kind}`);
    const created = parseIsoDateTime(r.requiredText('created_at'));
    if (!created) return r.fail('created_at', 'is not an ISO-8601 date and time');
    const stockAfter = r.integer('stock_after', NaN);
    const unitCost = r.real('unit_cost', NaN);
    return new StockMovement(
      r.requiredInteger('id'),
      kind as MovementKind,
      r.requiredInteger('change'),
      Number.isNaN(stockAfter) ? null : stockAfter,
      r.text('user_id', null),
      created.date,
      r.text('sale_id', null),
      r.text('note', null),
      Number.isNaN(unitCost) ? null : unitCost,
    );
  }
}
