import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { PushPlayer } from '../../protocol';

/** The devices registered with the push service, by application. */
export interface PushPlayers {
  /**
   * The player a device is registered as: the one it names when that player belongs to the
   * application, otherwise a new one under a fresh random identifier.
   */
  register(appId: string, playerId: string | undefined, now?: Date): string;
  /** Every player of the application, in the order they first registered. */
  list(appId: string): PushPlayer[];
  /** Which of the given identifiers name players of the application. */
  knownIds(appId: string, ids: readonly string[]): Set<string>;
  /** Forgets the players whose devices have not registered since `before`; answers how many. */
  forgetInactiveSince(before: Date): number;
}

export class SqlitePushPlayers implements PushPlayers {
  private readonly touch;
  private readonly insert;
  private readonly inOrder;
  private readonly exists;
  private readonly forgetBefore;

  constructor(db: Database.Database) {
    this.touch = db.prepare('UPDATE push_players SET last_active = ? WHERE id = ? AND app_id = ?');
    this.insert = db.prepare('INSERT INTO push_players (id, app_id, created_at, last_active) VALUES (?, ?, ?, ?)');
    this.inOrder = db.prepare<[string], PushPlayer>(
      'SELECT id, created_at, last_active FROM push_players WHERE app_id = ? ORDER BY seq',
    );
    this.exists = db.prepare('SELECT 1 FROM push_players WHERE id = ? AND app_id = ?').pluck();
    this.forgetBefore = db.prepare('DELETE FROM push_players WHERE last_active < ?');
  }

  forgetInactiveSince(before: Date): number {
    return this.forgetBefore.run(before.toISOString()).changes;
  }

  register(appId: string, playerId: string | undefined, now = new Date()): string {
    const time = now.toISOString();
    if (playerId !== undefined) {
      const kept = this.touch.run(time, playerId, appId);
      if (kept.changes === 1) return playerId;
    }
    const id = randomUUID();
    this.insert.run(id, appId, time, time);
    return id;
  }

  list(appId: string): PushPlayer[] {
    return this.inOrder.all(appId);
  }

  knownIds(appId: string, ids: readonly string[]): Set<string> {
    const known = new Set<string>();
    for (const id of ids) if (this.exists.get(id, appId) !== undefined) known.add(id);
    return known;
  }
}
