/**
 * Brings a SQLite database to the newest schema. The version is SQLite's own `user_version`
 * in the file header: it needs no table to be read (the first step is what makes the tables),
 * and setting it inside a step's transaction commits or rolls back with the step.
 */
import type Database from 'better-sqlite3';
import { pendingMigrations, type Migration } from './migration';
import { sqliteMigrations } from './sqlite';
import { registerSearchText } from '../sqlite/search-text';

export const LATEST_SQLITE_VERSION = sqliteMigrations.length;

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs every step above the database's version, each in one transaction; returns the new version. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[] = sqliteMigrations): number {
  // The search index's triggers call it on every write of a problem, from the first step on.
  registerSearchText(db);
  for (const migration of pendingMigrations(migrations, schemaVersion(db))) {
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        db.pragma(`user_version = ${migration.version}`);
      })();
    } catch (error) {
      throw new Error(`schema step ${migration.version} (${migration.name}) failed: ${(error as Error).message}`);
    }
  }
  return schemaVersion(db);
}
