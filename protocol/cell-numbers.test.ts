/** Cell numbers compared in one form: the local form with its trunk 0 is the international one. */
import { describe, expect, it } from 'vitest';
import { cellNumberKeys, comparedCellNumber } from './account-fields';

describe('cell numbers in one form', () => {
  it.each<[typed: string, callingCode: string | undefined, compared: string, keys: string[]]>([
    ['0821234567', undefined, '+27821234567', ['0821234567', '+27821234567']],
    ['+27821234567', undefined, '+27821234567', ['+27821234567', '0821234567']],
    ['+27 82 123 4567', undefined, '+27821234567', ['+27821234567', '0821234567']],
    ['082 123 4567', undefined, '+27821234567', ['0821234567', '+27821234567']],
    // Another country's number has no local form here.
    ['+447911123456', undefined, '+447911123456', ['+447911123456']],
    ['07911123456', '44', '+447911123456', ['07911123456', '+447911123456']],
    ['+27821234567', '44', '+27821234567', ['+27821234567']],
    // Without its trunk 0 a number is not a local one, and a lone 0 is no number.
    ['821234567', undefined, '821234567', ['821234567']],
    ['0', undefined, '0', ['0']],
    ['+27', undefined, '+27', ['+27']],
  ])('%s (calling code %s) compares as %s', (typed, callingCode, compared, keys) => {
    expect(comparedCellNumber(typed, callingCode)).toBe(compared);
    expect(cellNumberKeys(typed, callingCode)).toEqual(keys);
  });
});
