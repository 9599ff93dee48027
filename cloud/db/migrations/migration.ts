/**
 * A numbered schema change. Each engine keeps its own list (`sqlite.ts`, later one for
 * PostgreSQL) under the same numbers, so that a version means the same tables on either, and
 * each engine's runner asks `pendingMigrations` which steps a database still needs.
 */
export interface Migration {
  /** 1, 2, 3 …: the schema version a database has once this step has run. */
  version: number;
  /** What the step does, for the reader and for the error that names a failed step. */
  name: string;
  /** The statements of the step, run in one transaction. */
  sql: string;
}

/**
 * The steps above `current`, in order. Refuses a list that is not numbered 1, 2, 3 … and a
 * database newer than the list: an older cloud must not write to tables whose meaning it does
 * not know.
 */
export function pendingMigrations(migrations: readonly Migration[], current: number): readonly Migration[] {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`migration ${migration.name} is not number ${index + 1}`);
  });
  const latest = migrations.length;
  if (current > latest) throw new Error(newerSchema(current, latest));
  return migrations.slice(current);
}

export function newerSchema(version: number, latest: number): string {
  return `its schema version ${version} is newer than this cloud knows (${latest})`;
}
