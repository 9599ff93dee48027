/** The push players in PostgreSQL, as the SQLite ones: every node of a cluster sees the same devices. */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { PushPlayer } from '../../protocol';
import { sameSecret } from '../http/secrets';
import { storableKey } from '../store/pg/document-store';
import { withReconnect } from '../db/pg/retry';
import { hashSecret, newDeviceSecret } from './device-secret';
import type { PushPlayers, RegisteredPlayer } from './players';

export class PgPushPlayers implements PushPlayers {
  constructor(private readonly pool: pg.Pool) {}

  async register(
    appId: string,
    playerId: string | undefined,
    deviceSecret: string | undefined,
    now = new Date(),
    mayCreate: () => boolean = () => true,
  ): Promise<RegisteredPlayer | undefined | null> {
    const time = now.toISOString();
    // Text with U+0000 cannot be kept in PostgreSQL, so it names no player: a new one is made.
    if (playerId !== undefined && storableKey(playerId)) {
      const known = await withReconnect(() =>
        this.pool.query<{ secret_hash: string | null }>(
          'SELECT secret_hash FROM push_players WHERE id = $1 AND app_id = $2',
          [playerId, appId],
        ),
      );
      const secretHash = known.rows[0]?.secret_hash;
      if (secretHash) {
        if (deviceSecret === undefined || !sameSecret(hashSecret(deviceSecret), secretHash)) return undefined;
        await withReconnect(() =>
          this.pool.query('UPDATE push_players SET last_active = $1 WHERE id = $2 AND app_id = $3', [
            time,
            playerId,
            appId,
          ]),
        );
        return { playerId };
      }
    }
    if (!mayCreate()) return null;
    const secret = newDeviceSecret();
    for (;;) {
      const id = randomUUID();
      const inserted = await withReconnect(async (retried) => {
        const result = await this.pool.query(
          `INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash)
           VALUES ($1, $2, $3, $3, $4) ON CONFLICT (id) DO NOTHING`,
          [id, appId, time, hashSecret(secret)],
        );
        // Taken when sent again: by the earlier attempt, whose answer was lost. Taken at once: a
        // clash of random identifiers, and another one is drawn.
        return result.rowCount === 1 || retried;
      });
      if (inserted) return { playerId: id, deviceSecret: secret };
    }
  }

  async list(appId: string): Promise<PushPlayer[]> {
    const result = await withReconnect(() =>
      this.pool.query<PushPlayer>(
        'SELECT id, created_at, last_active FROM push_players WHERE app_id = $1 ORDER BY seq',
        [appId],
      ),
    );
    return result.rows;
  }

  async knownIds(appId: string, ids: readonly string[]): Promise<Set<string>> {
    const asked = ids.filter(storableKey);
    if (asked.length === 0) return new Set();
    const result = await withReconnect(() =>
      this.pool.query<{ id: string }>('SELECT id FROM push_players WHERE app_id = $1 AND id = ANY($2::text[])', [
        appId,
        asked,
      ]),
    );
    const found = new Set(result.rows.map((row) => row.id));
    // In the order asked, as the SQLite players answer.
    return new Set(asked.filter((id) => found.has(id)));
  }

  async forgetInactiveSince(before: Date): Promise<number> {
    const result = await withReconnect(() =>
      this.pool.query('DELETE FROM push_players WHERE last_active < $1', [before.toISOString()]),
    );
    return result.rowCount ?? 0;
  }
}
