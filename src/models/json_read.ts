// Strict readers for backend rows: a row that breaks its form throws an error naming
// the record and the key ("Sale.created_at: ..."), so no half-built record escapes.

export type JsonObject = Record<string, unknown>;

/**
 * Not exported, so other modules can recognise it only by its name or by the "record.key:" start
 * of its message.
 */
class RowFormError extends Error {
  constructor(record: string, key: string, problem: string) {
    super(`${record}.${key}: ${problem}`);
    this.name = 'RowFormError';
  }
}

/**
 * null and arrays need their own branches because typeof calls both "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export class RowReader {
  constructor(
    private readonly record: string,
    private readonly row: JsonObject,
  ) {}

  /**
   * The check runs before a reader exists, so "(row)" takes the key's place: a null product gives
   * "Product.(row): expected an object, got null".
   */
  static of(record: string, row: unknown): RowReader {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new RowFormError(record, '(row)', `expected an object, got ${describe(row)}`);
    }
    return new RowReader(record, row as JsonObject);
  }

  /**
   * Returning never lets the compiler narrow the value after a failed check. A caller that keeps
   * the reader in a local needs an explicit type on it for that, as in Sale.fromJson.
   */
  fail(key: string, problem: string): never {
    throw new RowFormError(this.record, key, problem);
  }

  /**
   * Folds an absent key into null, so the readers below treat both alike with one test.
   */
  private present(key: string): unknown {
    const v = this.row[key];
    return v === undefined ? null : v;
  }

  requiredText(key: string): string {
    const v = this.present(key);
    if (typeof v !== 'string') this.fail(key, v === null ? 'required text is missing' : `expected text, got ${describe(v)}`);
    return v;
  }

  /**
   * The overloads make the result nullable only when the fallback is null.
   */
  text(key: string, fallback: string): string;
  text(key: string, fallback: null): string | null;
  text(key: string, fallback: string | null): string | null {
    const v = this.present(key);
    if (v === null) return fallback;
    if (typeof v !== 'string') this.fail(key, `expected text, got ${describe(v)}`);
    return v;
  }

  requiredReal(key: string): number {
    const v = this.present(key);
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, v === null ? 'required number is missing' : `expected a number, got ${describe(v)}`);
    return v;
  }

  /**
   * The fallback is returned unchecked. StockMovement passes NaN to tell a missing number from 0,
   * which works because NaN in the row itself is refused.
   */
  real(key: string, fallback: number): number {
    const v = this.present(key);
    if (v === null) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, `expected a number, got ${describe(v)}`);
    return v;
  }

  requiredInteger(key: string): number {
    const v = this.present(key);
    // Takes 3 but not 1.5, and the message then shows the number itself.
    if (typeof v !== 'number' || !Number.isInteger(v))
      this.fail(key, v === null ? 'required integer is missing' : `expected an integer, got ${typeof v === 'number' ? v : describe(v)}`);
    return v;
  }

  integer(key: string, fallback: number): number {
    const v = this.present(key);
    if (v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, `expected an integer, got ${typeof v === 'number' ? v : describe(v)}`);
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.present(key);
    if (v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(key, `expected a boolean, got ${describe(v)}`);
    return v;
  }

  /**
   * Elements stay unknown; the caller must check each one.
   */
  requiredArray(key: string): unknown[] {
    const v = this.present(key);
    if (!Array.isArray(v)) this.fail(key, v === null ? 'required array is missing' : `expected an array, got ${describe(v)}`);
    return v;
  }

  /**
   * Only the outer shape is checked; Sale.fromJson tests each split amount itself.
   */
  objectOrNull(key: string): JsonObject | null {
    const v = this.present(key);
    if (v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) this.fail(key, `expected an object, got ${describe(v)}`);
    return v as JsonObject;
  }
}
