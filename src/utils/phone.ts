// Buyers' phone numbers are kept in the international form without "+" (62…), the form wa.me
// addresses take; the backend accepts "62" and 6 to 13 more digits.

const SEPARATORS = /[\s\-.()/]/g;

/**
 * The number as "62…": "0812-3456-789", "+62 812 3456 789", "62812…", "0062812…" and "812…"
 * all give "62812…". Null when it is no Indonesian phone number.
 */
export function normalisePhone(input: string): string | null {
  let n = input.replace(SEPARATORS, '');
  if (n.startsWith('+')) n = n.slice(1);
  else if (n.startsWith('00')) n = n.slice(2);
  else if (n.startsWith('0')) n = '62' + n.slice(1);
  else if (n.startsWith('8')) n = '62' + n;
  if (!/^62\d{6,13}$/.test(n)) return null;
  // "62 0812…" (the trunk zero typed after the country code) is the same number.
  if (n.startsWith('620')) n = '62' + n.slice(3);
  return /^62\d{6,13}$/.test(n) ? n : null;
}

/** The buyer's number as typed: empty is no number (null), anything else must be a phone number. */
export function readBuyerPhone(input: string): { ok: true; phone: string | null } | { ok: false } {
  if (input.trim() === '') return { ok: true, phone: null };
  const phone = normalisePhone(input);
  return phone === null ? { ok: false } : { ok: true, phone };
}

export const BUYER_NAME_MAX = 60;
export const BUYER_PHONE_INVALID = 'No. WhatsApp tidak valid (contoh: 081234567890)';

/** The buyer line as typed: the name trimmed (none when blank) and the number as "62…"; a number that is none is refused. */
export function readBuyer(nameText: string, phoneText: string): { ok: true; name: string | null; phone: string | null } | { ok: false; reason: string } {
  const phone = readBuyerPhone(phoneText);
  if (!phone.ok) return { ok: false, reason: BUYER_PHONE_INVALID };
  const name = nameText.trim().replace(/\s+/g, ' ').slice(0, BUYER_NAME_MAX);
  return { ok: true, name: name === '' ? null : name, phone: phone.phone };
}
