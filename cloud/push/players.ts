import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { PushPlayer } from '../../protocol';

export function ensurePlayerTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_players (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    app_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_active TEXT NOT NULL
  )`);
}

/**
 * The player a device is registered as: the one it names when that player belongs to the
 * application, otherwise a new one under a fresh random identifier.
 */
export function registerPlayer(
  db: Database.Database,
  appId: string,
  playerId: string | undefined,
  now = new Date(),
): string {
  const time = now.toISOString();
  if (playerId !== undefined) {
    const kept = db
      .prepare('UPDATE push_players SET last_active = ? WHERE id = ? AND app_id = ?')
      .run(time, playerId, appId);
    if (kept.changes === 1) return playerId;
  }
  const id = randomUUID();
  db.prepare('INSERT INTO push_players (id, app_id, created_at, last_active) VALUES (?, ?, ?, ?)').run(
    id,
    appId,
    time,
    time,
  );
  return id;
}

/** Forgets the players whose devices have not registered since `before`; answers how many. */
export function forgetPlayersInactiveSince(db: Database.Database, before: Date): number {
  return db.prepare('DELETE FROM push_players WHERE last_active < ?').run(before.toISOString()).changes;
}

/** Every player of the application, in the order they first registered. */
export function listPlayers(db: Database.Database, appId: string): PushPlayer[] {
  return db
    .prepare('SELECT id, created_at, last_active FROM push_players WHERE app_id = ? ORDER BY seq')
    .all(appId) as PushPlayer[];
}

/** Which of the given identifiers name players of the application. */
export function knownPlayerIds(db: Database.Database, appId: string, ids: readonly string[]): Set<string> {
  const known = new Set<string>();
  const check = db.prepare('SELECT 1 FROM push_players WHERE id = ? AND app_id = ?').pluck();
  for (const id of ids) if (check.get(id, appId) !== undefined) known.add(id);
  return known;
}
