// Which database the server runs on, opened: PostgreSQL at DATABASE_URL; else the embedded
// PostgreSQL (durable: the default where npm has its binaries for the platform); else PGlite,
// which keeps its writes in the system's page cache without syncing them, so a power cut may
// lose the last acknowledged sales. A data folder that already holds a PGlite database keeps it
// unless PGlite is moved away: its sales are in there.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { openPglite, openPostgres, type Db } from './db';
import { embeddedBinaries, postgresDirOf, startEmbeddedPostgres } from './embedded_postgres';
import type { ServerSettings } from './settings';

export interface OpenDatabase {
  db: Db;
  /** What the start prints about it. */
  description: string;
  /** Settles, with the reason, if the database stopped while the server ran. */
  failed: Promise<string>;
  close(): Promise<void>;
}

const never = new Promise<string>(() => {});

export async function openDatabase(settings: ServerSettings, log: (line: string) => void): Promise<OpenDatabase> {
  if (settings.databaseUrl) {
    const db = await openPostgres(settings.databaseUrl);
    return { db, description: 'PostgreSQL (DATABASE_URL)', failed: never, close: () => db.close() };
  }
  const pgliteDir = path.join(settings.dataDir, 'pgdata');
  const pgDir = postgresDirOf(settings.dataDir);
  const asked = settings.embeddedDatabase;
  // A folder whose shop has run on PGlite so far, and not yet on PostgreSQL.
  const pgliteOnly = existsSync(pgliteDir) && !existsSync(pgDir);
  const bins = asked === 'pglite' ? null : await embeddedBinaries();
  if (asked === 'postgresql') {
    if (!bins) throw new Error(`EMBEDDED_DATABASE=postgresql, but npm has no PostgreSQL binaries for ${process.platform}-${process.arch} here`);
    if (pgliteOnly)
      throw new Error(
        `${pgliteDir} holds the PGlite database of this shop. Unset EMBEDDED_DATABASE to keep using it, or move that folder away to start an empty PostgreSQL.`,
      );
  }
  if (bins && !(pgliteOnly && asked === undefined)) {
    const pg = await startEmbeddedPostgres(bins, settings.dataDir, log);
    try {
      const db = await openPostgres(pg.connection);
      return {
        db,
        description: `embedded PostgreSQL 15 in ${pgDir} (every acknowledged write is on disk)`,
        failed: pg.exited,
        close: async () => {
          await db.close().catch(() => undefined);
          await pg.stop();
        },
      };
    } catch (e) {
      await pg.stop();
      throw e;
    }
  }
  if (asked !== 'pglite') {
    log(
      pgliteOnly && bins
        ? `${pgliteDir} holds a PGlite database: the server goes on using it. PGlite does not sync to disk: a power cut may lose the last sales.`
        : `No embedded PostgreSQL for ${process.platform}-${process.arch}: using PGlite, which does not sync to disk (a power cut may lose the last sales). Set DATABASE_URL for a durable database.`,
    );
  }
  const db = await openPglite(settings.dataDir);
  return { db, description: `embedded PGlite in ${pgliteDir} (not synced to disk)`, failed: never, close: () => db.close() };
}
