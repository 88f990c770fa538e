/** A period of whole days: the local dates of `start` and `end`, both included. */
export interface DateRange {
  start: Date;
  end: Date;
}

/** Local midnight that begins the day of the given moment. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local midnight that begins the day after the given moment's day. */
export function startOfNextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
}
