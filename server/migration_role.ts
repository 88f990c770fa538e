// Migrations run as the role hosted Supabase gives them ("postgres" there, migrator here): not a
// superuser, granted the auth and storage tables but not owning them. Hosted Supabase still lets
// that role manage policies and drop triggers on some platform tables it does not own (the
// policy and drop-trigger grants of its supautils extension); those statements run here as the
// table's owner, everything else as migrator.

const MIGRATION_ROLE = 'migrator';

const AUTH_TABLES = ['audit_log_entries', 'identities', 'refresh_tokens', 'sessions', 'users'];
const STORAGE_TABLES = ['buckets', 'migrations', 'objects', 's3_multipart_uploads', 's3_multipart_uploads_parts'];

/** Splits SQL text into statements at top-level semicolons (quotes, dollar quotes and comments kept whole). */
export function splitStatements(sql: string): string[] {
  const out: string[] = [];
  let start = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const ch = sql[i];
    const next = sql[i + 1];
    if (ch === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && next === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') depth++;
        else if (sql[i] === '*' && sql[i + 1] === '/') depth--;
        else {
          i++;
          continue;
        }
        i += 2;
      }
    } else if (ch === "'" || ch === '"') {
      i++;
      while (i < n) {
        if (sql[i] === ch && sql[i + 1] === ch) i += 2;
        else if (sql[i] === ch) break;
        else i++;
      }
      i++;
    } else if (ch === '$') {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        i = end < 0 ? n : end + tag[0].length;
      } else {
        i++;
      }
    } else if (ch === ';') {
      out.push(sql.slice(start, i + 1));
      start = i + 1;
      i++;
    } else {
      i++;
    }
  }
  if (sql.slice(start).trim() !== '') out.push(sql.slice(start));
  return out.filter((s) => stripComments(s).trim() !== '' && stripComments(s).trim() !== ';');
}

function stripComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

const ident = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)`;
const granted = new RegExp(String.raw`^\s*(?:(?:create|alter|drop)\s+policy\b|drop\s+trigger\b)[\s\S]*?\bon\s+(${ident})\s*\.\s*(${ident})`, 'i');

const unquote = (name: string) => (name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name.toLowerCase());

/** The owner role a statement runs as when hosted Supabase grants it on a table the role does not own. */
export function grantedOwner(statement: string): string | null {
  const m = granted.exec(stripComments(statement));
  if (!m) return null;
  const schema = unquote(m[1]);
  const table = unquote(m[2]);
  if (schema === 'auth' && AUTH_TABLES.includes(table)) return 'supabase_auth_admin';
  if (schema === 'storage' && STORAGE_TABLES.includes(table)) return 'supabase_storage_admin';
  return null;
}

/** The migration as one script that runs it as the migration role and ends with the role reset. */
export function migrationScript(sql: string): string {
  const parts: string[] = [];
  let current: string | null = null;
  for (const statement of splitStatements(sql)) {
    const role = grantedOwner(statement) ?? MIGRATION_ROLE;
    if (role !== current) {
      parts.push(`set role ${role};`);
      current = role;
    }
    parts.push(statement.trim().endsWith(';') ? statement : `${statement};`);
  }
  parts.push('reset role;');
  return parts.join('\n');
}
