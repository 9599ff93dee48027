import type { Awaitable } from '../store/awaitable';

/**
 * Which user an anonymous identity is signed in as, wherever the bindings are kept: in the
 * process's SQLite file, or in PostgreSQL where every node of a cluster reads the same ones.
 */
export interface SessionStore {
  userOf(uid: string): Awaitable<string | undefined>;
  bind(uid: string, userId: string): Awaitable<void>;
  unbind(uid: string): Awaitable<void>;
  /** Ends every session of a user; answers the identities that were signed in as it. */
  unbindUser(userId: string): Awaitable<string[]>;
}
