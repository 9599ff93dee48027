/*
 * Checks which errors count as a lost connection and how `withReconnect` acts on them, using runs
 * that throw made-up errors, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionError, withReconnect } from './retry';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('retrying across a lost database connection', () => {
  it.each<[string, unknown, boolean]>([
    ['the server refusing connections', withCode('ECONNREFUSED'), true],
    ['a reset connection', withCode('ECONNRESET'), true],
    ['an administrator shutdown', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['a crash shutdown', withCode('57P02'), true],
    ['a server still starting', withCode('57P03', 'the database system is not yet accepting connections'), true],
    ['a connection that ended mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a unique violation', withCode('23505', 'duplicate key value'), false],
    ['JSON that JSONB cannot hold', withCode('22P05', 'unsupported Unicode escape sequence'), false],
    ['a syntax error', withCode('42601'), false],
    ['something that is not an error', 'text', false],
    ['nothing', null, false],
  ])('%s: retried %s', (_case, error, retried) => {
    // A listed code is matched exactly, and an error without one by its message. The string and
    // the null check that a thrown value of another shape gives false rather than an exception.
    expect(isConnectionError(error)).toBe(retried);
  });

  it('runs again after a lost connection, telling the run that an earlier attempt may have committed', async () => {
    const attempts: boolean[] = [];
    const answer = await withReconnect(async (retried) => {
      attempts.push(retried);
      // The first two runs fail and the third answers, after real waits of 50 and 100 ms; the
      // first alone is told `false`.
      if (attempts.length < 3) throw withCode('ECONNRESET');
      return 'done';
    });
    expect(answer).toBe('done');
    expect(attempts).toEqual([false, true, true]);
  });

  it('gives any other failure to the caller at once', async () => {
    let attempts = 0;
    await expect(
      withReconnect(async () => {
        attempts++;
        throw withCode('23505');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    // One run and no wait: a unique violation is an answer from the server, not a lost connection.
    expect(attempts).toBe(1);
  });
});
