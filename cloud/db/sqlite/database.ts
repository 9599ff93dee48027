/**
 * The data folder and its SQLite database. Every acknowledged write is on disk before the answer
 * goes out (WAL with synchronous=FULL), so a killed process loses nothing it confirmed. A folder
 * or database that cannot be used stops start-up before anything in it is touched. Opening
 * brings the schema to the newest version (`../migrations/`).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LATEST_SQLITE_VERSION, migrateSqlite, schemaVersion } from '../migrations/migrate-sqlite';
import { newerSchema } from '../migrations/migration';

export const DATABASE_FILE = 'brinla.sqlite';

export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

export interface OpenedDatabase {
  db: Database.Database;
  /** True when this start created the database file. */
  created: boolean;
}

/**
 * Checks the data folder (creating it when it does not exist yet), then opens its database.
 * Throws `DataFolderError` naming the folder or file when either cannot be used.
 */
export function openDataFolder(dataDir: string): OpenedDatabase {
  checkDataFolder(dataDir);
  return openDatabase(dataDir);
}

/**
 * The checks that change nothing: the folder is a readable, writable folder (made when missing)
 * and its database, if it has one, can be read.
 */
export function checkDataFolder(dataDir: string, options: { acceptEmptyDatabase?: boolean } = {}): void {
  ensureDataFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  if (fs.existsSync(file)) checkExistingDatabase(file, options.acceptEmptyDatabase ?? false);
}

/** Opens (or creates) the database of a checked data folder for reading and writing. */
export function openDatabase(dataDir: string): OpenedDatabase {
  const file = path.join(dataDir, DATABASE_FILE);
  const existed = fs.existsSync(file);
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DataFolderError(`Cannot open the database ${file}: ${describe(error)}`);
  }
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`journal mode stays ${String(mode)}`);
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    // The log is copied into the database file once it holds 10,000 pages (40 MB) rather than the
    // usual 1,000: a group of problem writes dirties a few hundred scattered pages, and copying
    // every few groups took more time than the writes. A page written again before the copy is
    // copied once. Durability does not depend on it: a commit is on disk once the log is synced.
    db.pragma('wal_autocheckpoint = 10000');
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw new DataFolderError(`Cannot prepare the database ${file}: ${describe(error)}`);
  }
  return { db, created: !existed };
}

function ensureDataFolder(dataDir: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataFolderError(`Cannot read the data folder ${dataDir}: ${describe(error)}`);
    }
    try {
      fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (mkdirError) {
      throw new DataFolderError(`Cannot create the data folder ${dataDir}: ${describe(mkdirError)}`);
    }
    return;
  }
  if (!stat.isDirectory()) throw new DataFolderError(`The data folder ${dataDir} is not a folder.`);
  try {
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    fs.readdirSync(dataDir);
  } catch (error) {
    throw new DataFolderError(`Cannot read and write the data folder ${dataDir}: ${describe(error)}`);
  }
}

/**
 * Reads an existing database through a read-only connection first, so that a damaged or foreign
 * file is refused before the read-write connection (WAL set-up, schema) could write to it.
 */
function checkExistingDatabase(file: string, acceptEmpty: boolean): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new DataFolderError(`Cannot read and write the database ${file}: ${describe(error)}`);
  }
  if (!stat.isFile()) throw new DataFolderError(`The database ${file} is not a file.`);
  // SQLite takes an empty file for a new database; here it is more likely a copy cut short.
  if (stat.size === 0 && !acceptEmpty) {
    throw new DataFolderError(
      `The database ${file} cannot be read: it is empty (0 bytes). Restore it from a backup, or set ` +
        'BRINLA_ACCEPT_EMPTY_DATABASE=true to start a new store in it.',
    );
  }
  let probe: Database.Database | undefined;
  try {
    probe = new Database(file, { readonly: true, fileMustExist: true });
    probe.prepare('SELECT count(*) FROM sqlite_master').get();
    const check = probe.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check says ${String(check)}`);
    const version = schemaVersion(probe);
    if (version > LATEST_SQLITE_VERSION) throw new Error(newerSchema(version, LATEST_SQLITE_VERSION));
  } catch (error) {
    throw new DataFolderError(`The database ${file} cannot be read: ${describe(error)}`);
  } finally {
    probe?.close();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A database in memory at the newest schema, for tests of the services and the store. */
export function openMemoryDatabase(): Database.Database {
  const db = new Database(':memory:');
  migrateSqlite(db);
  return db;
}

/** A value of the meta table, for one-time steps such as seeding. */
export function readMeta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
