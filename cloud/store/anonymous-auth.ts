/**
 * Anonymous identities of the document store. A token is 32 random bytes that only its holder
 * knows; the database keeps its SHA-256, so a copy of the data folder signs nobody in.
 *
 * An identity records when it was last used, to a day: one that no phone has used for longer than
 * the expiry is forgotten, so that identities handed out and dropped do not pile up for ever. A phone
 * that comes back with a forgotten token is told so and starts a new identity.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { generateId } from '../../protocol';

const LONGEST_TOKEN = 128;
/** A sign-in records its use only when the last recorded one is older than this. */
const USE_RECORDED_EVERY_MS = 24 * 60 * 60 * 1000;

export class SqliteAnonymousAuth {
  private readonly insert;
  private readonly findUid;
  private readonly uidTaken;
  private readonly recordUse;
  private readonly forgetBefore;
  private readonly inOneTransaction;

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO identities (uid, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)');
    this.findUid = db.prepare<[string], { uid: string; last_used: string }>(
      'SELECT uid, last_used FROM identities WHERE token_hash = ?',
    );
    this.uidTaken = db.prepare<[string], { uid: string }>('SELECT uid FROM identities WHERE uid = ?');
    this.recordUse = db.prepare('UPDATE identities SET last_used = ? WHERE uid = ?');
    const forgetSessions = db.prepare(
      'DELETE FROM identity_users WHERE uid IN (SELECT uid FROM identities WHERE last_used < ?)',
    );
    const forgetIdentities = db.prepare('DELETE FROM identities WHERE last_used < ?');
    // A forgotten identity's sign-in as a user goes with it.
    this.forgetBefore = db.transaction((before: string) => {
      forgetSessions.run(before);
      return forgetIdentities.run(before).changes;
    });
    this.inOneTransaction = db.transaction((times: readonly Date[]) => times.map((now) => this.signIn(now)));
  }

  signIn(now = new Date()): { uid: string; token: string } {
    let uid = generateId();
    while (this.uidTaken.get(uid)) uid = generateId();
    const token = randomBytes(32).toString('base64url');
    const time = now.toISOString();
    this.insert.run(uid, hashToken(token), time, time);
    return { uid, token };
  }

  /** One new identity for each time, in one transaction: one sync to disk for them all. */
  signInAll(times: readonly Date[]): { uid: string; token: string }[] {
    return this.inOneTransaction(times);
  }

  verify(token: string, now = new Date()): string | undefined {
    if (typeof token !== 'string' || token.length === 0 || token.length > LONGEST_TOKEN) return undefined;
    const found = this.findUid.get(hashToken(token));
    if (found === undefined) return undefined;
    if (now.getTime() - Date.parse(found.last_used) >= USE_RECORDED_EVERY_MS) {
      this.recordUse.run(now.toISOString(), found.uid);
    }
    return found.uid;
  }

  forgetUnusedSince(before: Date): number {
    return this.forgetBefore(before.toISOString());
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
