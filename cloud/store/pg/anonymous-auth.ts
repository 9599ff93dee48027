/** Anonymous identities in PostgreSQL, as the SQLite ones: the token's SHA-256 is kept, never the token. */
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { generateId } from '../../../protocol';
import type { AnonymousAuth } from '../engine';
import { withReconnect } from '../../db/pg/retry';

const LONGEST_TOKEN = 128;
/** A sign-in records its use only when the last recorded one is older than this. */
const USE_RECORDED_EVERY_MS = 24 * 60 * 60 * 1000;

export class PgAnonymousAuth implements AnonymousAuth {
  constructor(private readonly pool: pg.Pool) {}

  async signIn(now = new Date()): Promise<{ uid: string; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    for (;;) {
      const uid = generateId();
      const inserted = await withReconnect(async () => {
        const result = await this.pool.query(
          'INSERT INTO identities (uid, token_hash, created_at, last_used) VALUES ($1, $2, $3, $3) ON CONFLICT DO NOTHING',
          [uid, tokenHash, now.toISOString()],
        );
        if (result.rowCount === 1) return true;
        const mine = await this.pool.query('SELECT 1 FROM identities WHERE uid = $1 AND token_hash = $2', [
          uid,
          tokenHash,
        ]);
        return mine.rowCount === 1;
      });
      if (inserted) return { uid, token };
    }
  }

  async verify(token: string, now = new Date()): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > LONGEST_TOKEN) return undefined;
    const result = await withReconnect(() =>
      this.pool.query<{ uid: string; last_used: string }>(
        'SELECT uid, last_used FROM identities WHERE token_hash = $1',
        [hashToken(token)],
      ),
    );
    const found = result.rows[0];
    if (found === undefined) return undefined;
    if (now.getTime() - Date.parse(found.last_used) >= USE_RECORDED_EVERY_MS) {
      // Setting a time twice is harmless, so a retry after a lost acknowledgement is too.
      await withReconnect(() =>
        this.pool.query('UPDATE identities SET last_used = $1 WHERE uid = $2', [now.toISOString(), found.uid]),
      );
    }
    return found.uid;
  }

  async forgetUnusedSince(before: Date): Promise<number> {
    const result = await withReconnect(() =>
      this.pool.query(
        // One statement, one snapshot: the sign-ins of exactly the identities forgotten go too.
        `WITH sessions AS (
           DELETE FROM identity_users WHERE uid IN (SELECT uid FROM identities WHERE last_used < $1)
         )
         DELETE FROM identities WHERE last_used < $1`,
        [before.toISOString()],
      ),
    );
    return result.rowCount ?? 0;
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
