/*
 * Checks kindFault from both sides: values at the edge of a kind must give undefined, and values
 * just past it, of another JSON type or missing must give a reason.
 */
import { describe, expect, it } from 'vitest';
import { kindFault, MAX_COUNT, type FieldKind } from './field-kinds';
import type { JsonValue } from './rules';

const SUMMARY = { userId: 'u1', firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };

describe('field kinds', () => {
  it.each<[FieldKind, JsonValue]>([
    ['name', 'Lerato'],
    ['text', 'x'.repeat(4000)],
    ['id-or-null', null],
    ['picture-or-null', 'problems/Grade 10 (1).jpg'],
    ['date-or-null', '2026-03-07T12:05:09.000Z'],
    ['flag', false],
    ['count', 0],
    ['count', MAX_COUNT],
    ['user', SUMMARY],
    ['user', { userId: 'u1' }],
  ])('takes a %s of %j', (kind, value) => {
    expect(kindFault(kind, value)).toBeUndefined();
  });

  // The nested firstName passes the check on field names and fails only when the value is judged
  // as a name itself.
  it.each<[FieldKind, JsonValue | undefined]>([
    ['name', { first: 'Lerato' }],
    ['name', 42],
    ['name', 'x'.repeat(101)],
    ['text', 'x'.repeat(4001)],
    ['id', null],
    ['picture', null],
    ['flag', 'true'],
    ['count', -1],
    ['count', 1.5],
    ['count', MAX_COUNT + 1],
    ['count', '3'],
    ['user', { ...SUMMARY, userType: 'Tutor' }],
    ['user', { firstName: 'Lerato' }],
    ['user', { ...SUMMARY, firstName: { nested: true } }],
    ['name', undefined],
  ])('refuses a %s of %j', (kind, value) => {
    // Asks for at least one character, so an empty reason fails as well as undefined, while the
    // wording stays free.
    expect(kindFault(kind, value)).toMatch(/./);
  });
});
