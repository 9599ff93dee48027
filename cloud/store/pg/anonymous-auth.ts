/** Anonymous identities in PostgreSQL, as the SQLite ones: the token's SHA-256 is kept, never the token. */
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import { generateId } from '../../../protocol';
import type { AsyncAnonymousAuth } from '../async-engine';
import { withReconnect } from './retry';

const LONGEST_TOKEN = 128;

export class PgAnonymousAuth implements AsyncAnonymousAuth {
  constructor(private readonly pool: pg.Pool) {}

  async signIn(): Promise<{ uid: string; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    for (;;) {
      const uid = generateId();
      const inserted = await withReconnect(async () => {
        const result = await this.pool.query(
          'INSERT INTO identities (uid, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [uid, tokenHash, new Date().toISOString()],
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

  async verify(token: string): Promise<string | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > LONGEST_TOKEN) return undefined;
    const result = await withReconnect(() =>
      this.pool.query<{ uid: string }>('SELECT uid FROM identities WHERE token_hash = $1', [hashToken(token)]),
    );
    return result.rows[0]?.uid;
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
