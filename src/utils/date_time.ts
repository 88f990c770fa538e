// ISO-8601 date-time reading and the local wall-clock text the backend rows carry.

export interface ParsedDateTime {
  date: Date;
  /** Microseconds beyond the millisecond (0–999). */
  micros: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses an ISO-8601 date and time. A value with a zone offset gives that instant;
 * one without is local time. Returns null for anything else.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys),
    mo = Number(mos),
    d = Number(ds),
    h = Number(hs),
    mi = Number(mis),
    s = Number(ss);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
  const digits = (frac + '000000').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000);
  } else {
    date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y); // years 0–99 would otherwise shift to 1900–1999
  }
  // Reject dates that rolled over (31 February and the like).
  if (Number.isNaN(date.getTime())) return null;
  if (!zone && (date.getMonth() !== mo - 1 || date.getDate() !== d) && h !== 24) return null;
  return { date, micros };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock text without offset: 2025-08-05T09:05:03.120, plus microseconds when not 0. */
export function toLocalIsoText(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros ? `${base}${pad(micros, 3)}` : base;
}
