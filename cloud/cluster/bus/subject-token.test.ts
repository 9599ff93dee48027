/*
 * Checks that the two functions undo each other, that tokens keep to a narrow set of characters,
 * and that malformed tokens throw.
 */
import { describe, expect, it } from 'vitest';
import { collectionFromToken, collectionToken } from './subject-token';

const SAFE_TOKEN = /^[A-Za-z0-9_~-]+$/;

describe('collection names as subject tokens', () => {
  it.each([
    ['problems', 'problems'],
    ['tutor_notes-2', 'tutor_notes-2'],
    ['users/ab.c', 'users~2Fab~2Ec'],
    ['a*b>c d', 'a~2Ab~3Ec~20d'],
    ['~', '~7E'],
    ['', '~'],
    ['é', '~C3~A9'],
    ['😀', '~F0~9F~98~80'],
  ])('%j becomes %j and back', (collection, token) => {
    expect(collectionToken(collection)).toBe(token);
    expect(SAFE_TOKEN.test(token)).toBe(true);
    expect(collectionFromToken(token)).toBe(collection);
  });

  it('keeps names apart that differ only in escaped characters', () => {
    // `a~2Eb` is what `a.b` turns into; as a name its own `~` is escaped, giving `a~7E2Eb`, so the
    // two stay apart.
    const names = ['a.b', 'a~2Eb', 'a/b', 'a b', 'ab'];
    expect(new Set(names.map(collectionToken)).size).toBe(names.length);
  });

  // In turn: a bare separator, an escape cut short, digits that are not hex, a bare space.
  it.each(['a.b', 'a~2', 'a~zz', 'a b'])('refuses %j as a token', (token) => {
    expect(() => collectionFromToken(token)).toThrow(/not a collection token/);
  });
});
