/**
 * Anonymous identities of the document store. A token is 32 random bytes that only its holder
 * knows; the database keeps its SHA-256, so a copy of the data folder signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AnonymousAuth } from '../context';
import { generateId } from '../../protocol';

const LONGEST_TOKEN = 128;

export class SqliteAnonymousAuth implements AnonymousAuth {
  private readonly insert;
  private readonly findUid;
  private readonly uidTaken;

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO identities (uid, token_hash, created_at) VALUES (?, ?, ?)');
    this.findUid = db.prepare<[string], { uid: string }>('SELECT uid FROM identities WHERE token_hash = ?');
    this.uidTaken = db.prepare<[string], { uid: string }>('SELECT uid FROM identities WHERE uid = ?');
  }

  signIn(): { uid: string; token: string } {
    let uid = generateId();
    while (this.uidTaken.get(uid)) uid = generateId();
    const token = randomBytes(32).toString('base64url');
    this.insert.run(uid, hashToken(token), new Date().toISOString());
    return { uid, token };
  }

  verify(token: string): string | undefined {
    if (typeof token !== 'string' || token.length === 0 || token.length > LONGEST_TOKEN) return undefined;
    return this.findUid.get(hashToken(token))?.uid;
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
