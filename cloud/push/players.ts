import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sameSecret } from '../http/secrets';
import type { PushPlayer } from '../../protocol';

export function ensurePlayerTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_players (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    app_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    last_active TEXT NOT NULL
  )`);
  const columns = db.prepare('PRAGMA table_info(push_players)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'secret_hash')) {
    db.exec('ALTER TABLE push_players ADD COLUMN secret_hash TEXT');
  }
}

/**
 * The player a device is registered as. A player named with the device secret it was given is
 * kept; a named player without its secret is refused (undefined), so that no device can take
 * over another's messages; otherwise (no name, an unknown one, or one kept from before players
 * had secrets) a new player under a fresh random identifier, with a new secret, which only this
 * answer carries (the table keeps its SHA-256).
 */
export function registerPlayer(
  db: Database.Database,
  appId: string,
  playerId: string | undefined,
  deviceSecret: string | undefined,
  now = new Date(),
): { playerId: string; deviceSecret?: string } | undefined {
  const time = now.toISOString();
  if (playerId !== undefined) {
    const known = db
      .prepare<[string, string], { secret_hash: string | null }>(
        'SELECT secret_hash FROM push_players WHERE id = ? AND app_id = ?',
      )
      .get(playerId, appId);
    if (known?.secret_hash) {
      if (deviceSecret === undefined || !sameSecret(hashSecret(deviceSecret), known.secret_hash)) return undefined;
      db.prepare('UPDATE push_players SET last_active = ? WHERE id = ? AND app_id = ?').run(time, playerId, appId);
      return { playerId };
    }
  }
  const id = randomUUID();
  const secret = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash) VALUES (?, ?, ?, ?, ?)').run(
    id,
    appId,
    time,
    time,
    hashSecret(secret),
  );
  return { playerId: id, deviceSecret: secret };
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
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
