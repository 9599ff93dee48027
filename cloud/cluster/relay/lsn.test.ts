/*
 * Checks that positions survive the trip from text to number and back, and that malformed text and
 * a step below zero throw.
 */
import { describe, expect, it } from 'vitest';
import { lsnBefore, lsnFromBigInt, lsnToBigInt } from './lsn';

describe('log positions', () => {
  it.each([
    ['0/0', 0n],
    ['0/16B3748', 0x16b3748n],
    ['16/B374D848', (0x16n << 32n) | 0xb374d848n],
    ['FFFFFFFF/FFFFFFFF', (1n << 64n) - 1n],
  ])('%s is %d', (lsn, value) => {
    expect(lsnToBigInt(lsn)).toBe(value);
    expect(lsnFromBigInt(value)).toBe(lsn);
  });

  // 1/0 is the number 1n << 32n, so one less fills the low half: 0/FFFFFFFF. Leading zeros do not
  // come back.
  it.each([
    ['0/10', '0/F'],
    ['1/0', '0/FFFFFFFF'],
    ['00000000/019EA898', '0/19EA897'],
  ])('the position before %s is %s', (lsn, before) => {
    expect(lsnBefore(lsn)).toBe(before);
  });

  it.each(['', '0', '0/xyz', '/1', '1/', '1/2/3', '123456789/0'])('refuses %j', (lsn) => {
    expect(() => lsnToBigInt(lsn)).toThrow(/not an LSN/);
  });

  it('has no position before 0/0', () => {
    expect(() => lsnBefore('0/0')).toThrow(/before 0\/0/);
  });
});
