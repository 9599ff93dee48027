/**
 * Which user an anonymous identity is signed in as, wherever the bindings are kept: in the
 * process's SQLite file, or in PostgreSQL where every node of a cluster reads the same ones.
 */
export interface SessionStore {
  userOf(uid: string): Promise<string | undefined>;
  bind(uid: string, userId: string): Promise<void>;
  unbind(uid: string): Promise<void>;
  /** Ends every session of a user; answers the identities that were signed in as it. */
  unbindUser(userId: string): Promise<string[]>;
}
