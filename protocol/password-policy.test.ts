/*
 * Runs encoded password texts through the three policy predicates and compares each verdict with a
 * table. One helper builds nearly every text, so a row usually differs from an accepted one in a
 * single part.
 */
import { describe, expect, it } from 'vitest';
import { isOwnCostHash, isStrongPasswordHash, isVerifiableHash } from './password-policy';

const SALT = 'c2FsdHNhbHRzYWx0c2FsdA'; // 16 bytes
const HASH = 'aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g'; // 32 bytes
/**
 * Memory `m` is in KiB; the defaults satisfy the pattern's 22-character minimum for salt and hash.
 */
const encoded = (m: number, t: number, p: number, salt = SALT, hash = HASH, scheme = 'argon2id') =>
  `$${scheme}$v=19$m=${m},t=${t},p=${p}$${salt}$${hash}`;

describe('password policy', () => {
  // Strong implies verifiable, since the strong check ends by calling the other: 19455 KiB misses
  // the 19456 floor yet stays under the 262144 ceiling, giving false, true.
  it.each([
    ['the OWASP minimum', encoded(19456, 2, 1), true, true],
    ['more memory and passes', encoded(65536, 3, 1), true, true],
    ['two lanes', encoded(19456, 2, 2), true, true],
    ['too little memory', encoded(19455, 2, 1), false, true],
    ['one pass', encoded(19456, 1, 1), false, true],
    ['a cost that would make every login attempt a denial of service', encoded(4 * 1024 * 1024, 2, 1), false, false],
    ['absurdly many passes', encoded(19456, 1000, 1), false, false],
    ['a short salt', encoded(19456, 2, 1, 'c2FsdA'), false, false],
    ['argon2i, not argon2id', encoded(19456, 2, 1, SALT, HASH, 'argon2i'), false, false],
    ['another version', encoded(19456, 2, 1).replace('v=19', 'v=16'), false, false],
    ['a plain password', 'Secret_1', false, false],
    ['a hash text with a trailing newline', `${encoded(19456, 2, 1)}\n`, false, false],
  ])('%s: strong %s, verifiable %s', (_case, text, strong, verifiable) => {
    expect(isStrongPasswordHash(text)).toBe(strong);
    expect(isVerifiableHash(text)).toBe(verifiable);
  });
});

describe('the cost a sign-up may store', () => {
  // Costs must equal the minimum here: 262144 KiB, 16 passes or 16 lanes sit exactly on the
  // verifiable limits and are still refused.
  it.each([
    ['the cost the cloud and the phone hash at', encoded(19456, 2, 1), true],
    ['more memory', encoded(262144, 2, 1), false],
    ['more passes', encoded(19456, 16, 1), false],
    ['more lanes', encoded(19456, 2, 16), false],
    ['too little memory', encoded(19455, 2, 1), false],
    ['a short salt', encoded(19456, 2, 1, 'c2FsdA'), false],
  ])('%s: %s', (_case, text, own) => {
    expect(isOwnCostHash(text)).toBe(own);
  });
});
