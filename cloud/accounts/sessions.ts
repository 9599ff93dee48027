/**
 * Which user an anonymous identity is signed in as. A login binds the identity, so the binding
 * holds on every socket that signs in with the identity's token, across reconnects and restarts,
 * until a logout (or the operators' deactivation of the user, or a change of its password) ends
 * it, or its lifetime from the login has passed, however much it was used. The cloud, not the phone,
 * knows who is signed in: the store's rules read it from here.
 */
import type Database from 'better-sqlite3';
import { DEFAULT_LIMITS } from '../limits/limits';
import type { SessionStore } from './session-store';

const DAY_MS = 24 * 60 * 60_000;

export class Sessions implements SessionStore {
  /** uid → the user and when it was bound, or null for a known identity that is signed in as nobody. */
  private readonly cache = new Map<string, { userId: string; boundAt: number } | null>();
  private readonly statements;

  /** The table `identity_users` is made by the schema's migrations. */
  constructor(
    db: Database.Database,
    private readonly lifetimeMs = DEFAULT_LIMITS.sessionLifetimeDays * DAY_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.statements = {
      find: db.prepare<[string], { user_id: string; bound_at: string }>(
        'SELECT user_id, bound_at FROM identity_users WHERE uid = ?',
      ),
      bind: db.prepare(
        `INSERT INTO identity_users (uid, user_id, bound_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET user_id = excluded.user_id, bound_at = excluded.bound_at`,
      ),
      unbind: db.prepare('DELETE FROM identity_users WHERE uid = ?'),
      ofUser: db.prepare<[string], { uid: string }>('SELECT uid FROM identity_users WHERE user_id = ?'),
      unbindUser: db.prepare('DELETE FROM identity_users WHERE user_id = ?'),
    };
  }

  async userOf(uid: string): Promise<string | undefined> {
    let bound = this.cache.get(uid);
    if (bound === undefined) {
      const row = this.statements.find.get(uid);
      bound = row === undefined ? null : { userId: row.user_id, boundAt: Date.parse(row.bound_at) };
      if (this.cache.size > 100_000) this.cache.clear();
      this.cache.set(uid, bound);
    }
    if (bound !== null && !(this.now() - bound.boundAt < this.lifetimeMs)) {
      await this.unbind(uid);
      bound = null;
    }
    return bound?.userId;
  }

  async bind(uid: string, userId: string): Promise<void> {
    const boundAt = this.now();
    this.statements.bind.run(uid, userId, new Date(boundAt).toISOString());
    this.cache.set(uid, { userId, boundAt });
  }

  async unbind(uid: string): Promise<void> {
    this.statements.unbind.run(uid);
    this.cache.set(uid, null);
  }

  /** Ends every session of a user; answers the identities that were signed in as it. */
  async unbindUser(userId: string): Promise<string[]> {
    const uids = this.statements.ofUser.all(userId).map((row) => row.uid);
    this.statements.unbindUser.run(userId);
    for (const uid of uids) this.cache.set(uid, null);
    return uids;
  }
}
