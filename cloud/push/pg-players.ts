/** The push players in PostgreSQL, as the SQLite ones: every node of a cluster sees the same devices. */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { PushPlayer } from '../../protocol';
import { sameSecret } from '../http/secrets';
import { storableKey } from '../store/pg/document-store';
import { withReconnect } from '../db/pg/retry';
import { hashSecret, newDeviceSecret } from './device-secret';
import type { PushSwitch, PushSwitches } from '../../protocol/push';
import { SWITCH_COLUMNS, switchesOf, type PushPlayers, type PushTargets, type RegisteredPlayer } from './players';

/**
 * Keeps devices in push_players and each user's switches in push_switches. The queries run through
 * withReconnect and may be sent more than once, so the writes are built to leave the same rows
 * when repeated.
 */
export class PgPushPlayers implements PushPlayers {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Answers a player, `undefined` when a known player's secret is absent or wrong, or `null` when
   * mayCreate declines. A known player comes back without a secret, since only its hash is stored;
   * a new one gets its secret in this answer alone.
   */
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
      // Empty when the identifier is unknown, belongs to another app or has a row without a hash;
      // each of these falls through to a new player.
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
    // Asked only once a new row is really needed, so a device that returns with its secret does
    // not depend on it.
    if (!mayCreate()) return null;
    const secret = newDeviceSecret();
    for (;;) {
      // Drawn outside the retried callback: a repeated insert must carry the same identifier to
      // meet the row its earlier attempt may have left. The secret stays the same across rounds.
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

  /**
   * In order of `seq`. The selected columns are the whole answer, so the secret's hash and the
   * bound user stay out of it.
   */
  async list(appId: string): Promise<PushPlayer[]> {
    const result = await withReconnect(() =>
      this.pool.query<PushPlayer>(
        'SELECT id, created_at, last_active FROM push_players WHERE app_id = $1 ORDER BY seq',
        [appId],
      ),
    );
    return result.rows;
  }

  /**
   * Unknown and unstorable identifiers drop out and duplicates collapse: asking b, x, b, a when
   * only a and b are known gives b, a.
   */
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

  /**
   * A player last active exactly at `before` is kept. Only devices go; the switches of their users
   * stay.
   */
  async forgetInactiveSince(before: Date): Promise<number> {
    const result = await withReconnect(() =>
      this.pool.query('DELETE FROM push_players WHERE last_active < $1', [before.toISOString()]),
    );
    return result.rowCount ?? 0;
  }

  /**
   * Answers false, changing nothing, unless the secret fits the player. A new binding replaces the
   * earlier one, so a device has one user at a time. The grade is copied onto the player's row,
   * which lets playersOf pick by grade without looking up the user.
   */
  async bind(appId: string, playerId: string, deviceSecret: string, userId: string, gradeId: string | null) {
    if (!(await this.holdsSecret(appId, playerId, deviceSecret))) return false;
    await this.query('UPDATE push_players SET user_id = $1, grade_id = $2 WHERE id = $3 AND app_id = $4', [
      userId,
      gradeId,
      playerId,
      appId,
    ]);
    return true;
  }

  /**
   * Clears user and grade together, since a grade left behind would still match grade pushes. The
   * row and its secret remain, so the device stays registered.
   */
  async unbind(appId: string, playerId: string, deviceSecret: string) {
    if (!(await this.holdsSecret(appId, playerId, deviceSecret))) return false;
    await this.query('UPDATE push_players SET user_id = NULL, grade_id = NULL WHERE id = $1 AND app_id = $2', [
      playerId,
      appId,
    ]);
    return true;
  }

  /**
   * Refreshes the copies of the grade that bind left on the user's devices, under every app.
   */
  async regrade(userId: string, gradeId: string | null) {
    await this.query('UPDATE push_players SET grade_id = $1 WHERE user_id = $2', [gradeId, userId]);
  }

  async forgetUser(userId: string) {
    // Two statements in one: both go, or neither does.
    const result = await this.query<{ forgotten: string }>(
      `WITH switches AS (DELETE FROM push_switches WHERE user_id = $1),
            players AS (DELETE FROM push_players WHERE user_id = $1 RETURNING 1)
       SELECT count(*) AS forgotten FROM players`,
      [userId],
    );
    // A count without grouping yields one row even when nothing was deleted, so the first row is
    // there. PostgreSQL counts are bigint, which pg hands over as text.
    return Number(result.rows[0].forgotten);
  }

  /**
   * The left join keeps users who have no switches row, and a NULL switch counts as on: only a
   * stored false silences a user.
   */
  async playersOf(appId: string, targets: PushTargets, kind: PushSwitch, leftOut: readonly string[]) {
    // A column name cannot be a query parameter, so it is put into the text; it comes from the
    // fixed table and not from input.
    const column = SWITCH_COLUMNS[kind];
    // Both conditions use $1, so the value has to match the chosen one: a single grade or an array
    // of users. An empty array picks no one.
    const [picked, value] =
      'grade' in targets ? ['p.grade_id = $1', targets.grade] : ['p.user_id = ANY($1::text[])', [...targets.users]];
    const result = await this.query<{ id: string }>(
      `SELECT p.id FROM push_players p LEFT JOIN push_switches s ON s.user_id = p.user_id
       WHERE ${picked} AND p.app_id = $2 AND (s.${column} IS NULL OR s.${column})
         AND NOT (p.user_id = ANY($3::text[]))
       ORDER BY p.seq`,
      [value, appId, leftOut.filter(storableKey)],
    );
    return result.rows.map((row) => row.id);
  }

  /**
   * The reverse of playersOf: the devices to leave out of a send. A device bound to no user
   * matches neither half, and UNION lists a device once when both halves find it.
   */
  async silenced(appId: string, kind: PushSwitch, leftOut: readonly string[]) {
    const column = SWITCH_COLUMNS[kind];
    const result = await this.query<{ id: string }>(
      `SELECT p.id FROM push_switches s JOIN push_players p ON p.user_id = s.user_id
         WHERE NOT s.${column} AND p.app_id = $1
       UNION
       SELECT id FROM push_players WHERE user_id = ANY($2::text[]) AND app_id = $1`,
      [appId, leftOut.filter(storableKey)],
    );
    return new Set(result.rows.map((row) => row.id));
  }

  async switches(userId: string): Promise<PushSwitches> {
    const result = await this.query<{ my_problems: boolean; my_grade: boolean; my_solutions: boolean }>(
      'SELECT my_problems, my_grade, my_solutions FROM push_switches WHERE user_id = $1',
      [userId],
    );
    // A user without a stored row hands `undefined` to switchesOf.
    return switchesOf(result.rows[0]);
  }

  /**
   * Replaces all three switches at once, so the caller passes the full set and not just the
   * changed one.
   */
  async setSwitches(userId: string, switches: PushSwitches) {
    await this.query(
      `INSERT INTO push_switches (user_id, my_problems, my_grade, my_solutions) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET my_problems = excluded.my_problems, my_grade = excluded.my_grade,
         my_solutions = excluded.my_solutions`,
      [userId, switches.myProblems, switches.myGrade, switches.mySolutions],
    );
  }

  /**
   * False for an unstorable identifier, an unknown player, one of another app or one without a
   * hash; the given secret is hashed before it is compared.
   */
  private async holdsSecret(appId: string, playerId: string, deviceSecret: string): Promise<boolean> {
    if (!storableKey(playerId)) return false;
    const known = await this.query<{ secret_hash: string | null }>(
      'SELECT secret_hash FROM push_players WHERE id = $1 AND app_id = $2',
      [playerId, appId],
    );
    const secretHash = known.rows[0]?.secret_hash;
    return Boolean(secretHash) && sameSecret(hashSecret(deviceSecret), secretHash!);
  }

  /**
   * Suits only statements that may run twice. The insert in register calls withReconnect itself,
   * because it has to know whether it was retried.
   */
  private query<Row extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[]) {
    return withReconnect(() => this.pool.query<Row>(text, values));
  }
}
