/*
 * Checks how database failures are sorted into resend or give up, and how the retry loop acts on
 * that. The table puts each error through both predicates, and the later cases drive
 * `withReconnect` with callbacks that fail on purpose and count their own calls. No database is
 * involved, but the pauses between attempts are real.
 */
import { describe, expect, it } from 'vitest';
import { isConnectionError, isUnsentError, withReconnect } from './retry';

/**
 * The code sits on the error object itself, which is where both predicates look before they fall
 * back to the message.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('retrying across a lost database connection', () => {
  // Whether a statement is sent again: any statement, and one that must not run twice.
  it.each<[string, unknown, boolean, boolean]>([
    ['the server refusing connections', withCode('ECONNREFUSED'), true, true],
    ['a reset connection', withCode('ECONNRESET'), true, false],
    [
      'an administrator shutdown',
      withCode('57P01', 'terminating connection due to administrator command'),
      true,
      false,
    ],
    ['a crash shutdown', withCode('57P02'), true, false],
    ['a server still starting', withCode('57P03', 'the database system is not yet accepting connections'), true, true],
    ['a connection that ended mid-query', new Error('Connection terminated unexpectedly'), true, false],
    [
      'a client broken before the statement',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
      true,
    ],
    ['a unique violation', withCode('23505', 'duplicate key value'), false, false],
    ['JSON that JSONB cannot hold', withCode('22P05', 'unsupported Unicode escape sequence'), false, false],
    ['a syntax error', withCode('42601'), false, false],
    ['something that is not an error', 'text', false, false],
    ['nothing', null, false, false],
  ])('%s: resent %s, resent once it may count twice %s', (_case, error, resent, resentOnce) => {
    // The second answer is the stricter one: every row that may be resent once may also be resent
    // freely. A reset connection splits them, since the statement may already have run.
    expect(isConnectionError(error)).toBe(resent);
    expect(isUnsentError(error)).toBe(resentOnce);
  });

  it('runs again after a lost connection, telling the run that an earlier attempt may have committed', async () => {
    const attempts: boolean[] = [];
    const answer = await withReconnect(async (retried) => {
      attempts.push(retried);
      // Attempts 1 and 2 fail and the third succeeds, so the loop waits 50 ms and then 100 ms.
      if (attempts.length < 3) throw withCode('ECONNRESET');
      return 'done';
    });
    expect(answer).toBe('done');
    // Only the first attempt gets false; from then on an earlier one may have committed.
    expect(attempts).toEqual([false, true, true]);
  });

  it('gives an ambiguous loss of a statement that must not run twice to the caller at once', async () => {
    let attempts = 0;
    await expect(
      withReconnect(
        async () => {
          attempts++;
          // A refused connection proves nothing was sent, so even `resend: false` tries again; the
          // reset on the second attempt is ambiguous and is thrown.
          throw withCode(attempts === 1 ? 'ECONNREFUSED' : 'ECONNRESET');
        },
        { resend: false },
      ),
    ).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(attempts).toBe(2);
  });

  it('gives any other failure to the caller at once', async () => {
    let attempts = 0;
    await expect(
      withReconnect(async () => {
        attempts++;
        throw withCode('23505');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect(attempts).toBe(1);
  });
});
