/**
 * Which user an anonymous identity is signed in as. A login binds the identity, so the binding
 * holds on every socket that signs in with the identity's token, across reconnects and restarts,
 * until a logout (or the operators' deactivation of the user) ends it. The cloud, not the phone,
 * knows who is signed in: the store's rules read it from here.
 */
import type Database from 'better-sqlite3';
import type { SessionStore } from './session-store';

export class Sessions implements SessionStore {
  /** uid → userId, or null for a known identity that is signed in as nobody. */
  private readonly cache = new Map<string, string | null>();
  private readonly statements;

  /** The table `identity_users` is made by the schema's migrations. */
  constructor(db: Database.Database) {
    this.statements = {
      find: db.prepare<[string], { user_id: string }>('SELECT user_id FROM identity_users WHERE uid = ?'),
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
    let userId = this.cache.get(uid);
    if (userId === undefined) {
      userId = this.statements.find.get(uid)?.user_id ?? null;
      if (this.cache.size > 100_000) this.cache.clear();
      this.cache.set(uid, userId);
    }
    return userId ?? undefined;
  }

  async bind(uid: string, userId: string): Promise<void> {
    this.statements.bind.run(uid, userId, new Date().toISOString());
    this.cache.set(uid, userId);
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
