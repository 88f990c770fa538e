// Display names of users and the cashier account rows, from `profiles` rows.

export type Row = Record<string, unknown>;

const localPart = (email: unknown): string | null => (typeof email === 'string' ? email.split('@')[0] : null);

/**
 * The name shown for a profile row: a blank full name falls back to the e-mail's local part;
 * an absent one gives no name at all.
 */
function profileDisplayName(row: Row): string | null {
  const fullName = row.full_name;
  if (typeof fullName !== 'string') return null;
  const name = fullName.trim() === '' ? localPart(row.email) : fullName.trim();
  return name != null && name !== '' ? name : null;
}

/** The names after one live change of `profiles`: the row of an insert or update, or the id of a delete. */
export function namesWithChange(names: ReadonlyMap<string, string>, change: { row: Row | null; id: unknown }): ReadonlyMap<string, string> {
  if (typeof change.id !== 'string') return names;
  const name = change.row ? profileDisplayName(change.row) : null;
  if ((names.get(change.id) ?? null) === name) return names;
  const next = new Map(names);
  if (name === null) next.delete(change.id);
  else next.set(change.id, name);
  return next;
}

export function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

export function buildProfileNames(rows: readonly Row[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) {
    const name = profileDisplayName(row);
    if (name != null && typeof row.id === 'string') names.set(row.id, name);
  }
  return names;
}

const isEmpty = (v: unknown) => v == null || v === '';

/** A copy of a cashier profile row with the e-mail filled from the auth users and a name from the e-mail. */
export function completeKasirAccount(row: Row, emailById: ReadonlyMap<string, string>): Row {
  const copy: Row = { ...row };
  if (isEmpty(copy.email) && typeof copy.id === 'string' && emailById.has(copy.id)) copy.email = emailById.get(copy.id);
  if (isEmpty(copy.full_name) && typeof copy.email === 'string' && copy.email !== '') copy.full_name = localPart(copy.email);
  return copy;
}

/** Name for a sale's user id: "Tidak diketahui" for none, the own profile's name, else the loaded names. */
export function profileNameFor(
  id: string | null | undefined,
  own: { userId: string | null; fullName: string | null | undefined },
  names: ReadonlyMap<string, string>,
): string {
  if (id == null) return 'Tidak diketahui';
  if (id === own.userId) return own.fullName ? own.fullName : 'Admin';
  return names.get(id) ?? 'Kasir';
}
