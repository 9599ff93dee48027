import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { PushPlayer } from '../../protocol';
import { sameSecret } from '../http/secrets';
import { hashSecret, newDeviceSecret } from './device-secret';

/** A registration's answer: the device secret only when a new player was made. */
export interface RegisteredPlayer {
  playerId: string;
  deviceSecret?: string;
}

/** The devices registered with the push service, by application. */
export interface PushPlayers {
  /**
   * The player a device is registered as. A player named with the device secret it was given is
   * kept; a named player without its secret is refused (undefined), so that no device can take
   * over another's messages; otherwise (no name, an unknown one, or one kept from before players
   * had secrets) a new player under a fresh random identifier, with a new secret, which only this
   * answer carries (the table keeps its SHA-256). A new player is made only while `mayCreate`
   * allows it; null when it does not.
   */
  register(
    appId: string,
    playerId: string | undefined,
    deviceSecret: string | undefined,
    now?: Date,
    mayCreate?: () => boolean,
  ): Promise<RegisteredPlayer | undefined | null>;
  /** Every player of the application, in the order they first registered. */
  list(appId: string): Promise<PushPlayer[]>;
  /** Which of the given identifiers name players of the application. */
  knownIds(appId: string, ids: readonly string[]): Promise<Set<string>>;
  /** Forgets the players whose devices have not registered since `before`; answers how many. */
  forgetInactiveSince(before: Date): Promise<number>;
}

export class SqlitePushPlayers implements PushPlayers {
  private readonly touch;
  private readonly insert;
  private readonly inOrder;
  private readonly exists;
  private readonly secretOf;
  private readonly forgetBefore;

  constructor(db: Database.Database) {
    this.touch = db.prepare('UPDATE push_players SET last_active = ? WHERE id = ? AND app_id = ?');
    this.insert = db.prepare(
      'INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash) VALUES (?, ?, ?, ?, ?)',
    );
    this.secretOf = db.prepare<[string, string], { secret_hash: string | null }>(
      'SELECT secret_hash FROM push_players WHERE id = ? AND app_id = ?',
    );
    this.inOrder = db.prepare<[string], PushPlayer>(
      'SELECT id, created_at, last_active FROM push_players WHERE app_id = ? ORDER BY seq',
    );
    this.exists = db.prepare('SELECT 1 FROM push_players WHERE id = ? AND app_id = ?').pluck();
    this.forgetBefore = db.prepare('DELETE FROM push_players WHERE last_active < ?');
  }

  async forgetInactiveSince(before: Date): Promise<number> {
    return this.forgetBefore.run(before.toISOString()).changes;
  }

  async register(
    appId: string,
    playerId: string | undefined,
    deviceSecret: string | undefined,
    now = new Date(),
    mayCreate: () => boolean = () => true,
  ): Promise<RegisteredPlayer | undefined | null> {
    const time = now.toISOString();
    if (playerId !== undefined) {
      const known = this.secretOf.get(playerId, appId);
      if (known?.secret_hash) {
        if (deviceSecret === undefined || !sameSecret(hashSecret(deviceSecret), known.secret_hash)) return undefined;
        this.touch.run(time, playerId, appId);
        return { playerId };
      }
    }
    if (!mayCreate()) return null;
    const id = randomUUID();
    const secret = newDeviceSecret();
    this.insert.run(id, appId, time, time, hashSecret(secret));
    return { playerId: id, deviceSecret: secret };
  }

  async list(appId: string): Promise<PushPlayer[]> {
    return this.inOrder.all(appId);
  }

  async knownIds(appId: string, ids: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (const id of ids) if (this.exists.get(id, appId) !== undefined) known.add(id);
    return known;
  }
}
