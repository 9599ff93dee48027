/**
 * The sessions' bindings in PostgreSQL, as the SQLite ones: a login binds the identity, a logout
 * or the deactivation of the user ends it. Every node of a cluster reads and writes the same
 * table, so nothing is cached here: a binding kept in one node's memory would outlive a logout
 * or a deactivation carried out on another.
 */
import type pg from 'pg';
import { withReconnect } from '../db/pg/retry';
import { DEFAULT_LIMITS } from '../limits/limits';
import type { SessionStore } from './session-store';

const DAY_MS = 24 * 60 * 60_000;

export class PgSessions implements SessionStore {
  /** The table `identity_users` is made by the schema's migrations. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly lifetimeMs = DEFAULT_LIMITS.sessionLifetimeDays * DAY_MS,
  ) {}

  /** The user the identity is bound to, while the binding's lifetime from its login lasts. */
  async userOf(uid: string): Promise<string | undefined> {
    // The times are ISO texts of one form, which order as the times do.
    const since = new Date(Date.now() - this.lifetimeMs).toISOString();
    const found = await withReconnect(() =>
      this.pool.query<{ user_id: string }>('SELECT user_id FROM identity_users WHERE uid = $1 AND bound_at > $2', [
        uid,
        since,
      ]),
    );
    return found.rows[0]?.user_id;
  }

  async bind(uid: string, userId: string): Promise<void> {
    const boundAt = new Date().toISOString();
    // Setting the same binding twice leaves it as once: a resend after a lost answer is harmless.
    await withReconnect(() =>
      this.pool.query(
        `INSERT INTO identity_users (uid, user_id, bound_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at`,
        [uid, userId, boundAt],
      ),
    );
  }

  async unbind(uid: string): Promise<void> {
    await withReconnect(() => this.pool.query('DELETE FROM identity_users WHERE uid = $1', [uid]));
  }

  /** Ends every session of a user; answers the identities that were signed in as it. */
  async unbindUser(userId: string): Promise<string[]> {
    // A delete whose answer was lost has ended the sessions unseen, and its resend finds none:
    // the identities bound beforehand are read first, and answered too when the delete was resent.
    const before = await withReconnect(() =>
      this.pool.query<{ uid: string }>('SELECT uid FROM identity_users WHERE user_id = $1', [userId]),
    );
    let resent = false;
    const deleted = await withReconnect((retried) => {
      resent = retried;
      return this.pool.query<{ uid: string }>('DELETE FROM identity_users WHERE user_id = $1 RETURNING uid', [userId]);
    });
    const uids = new Set(deleted.rows.map((row) => row.uid));
    if (resent) for (const row of before.rows) uids.add(row.uid);
    return [...uids];
  }
}
