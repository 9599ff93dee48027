import { describe, expect, it } from 'vitest';
import { GENERATED_ID_LENGTH, generateId } from './rules';

describe('generated identifiers', () => {
  it('are 20 letters and digits, all different, each character equally likely', () => {
    const ids = Array.from({ length: 20_000 }, generateId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${GENERATED_ID_LENGTH}}$`));
    const counts = new Map<string, number>();
    for (const id of ids) for (const character of id) counts.set(character, (counts.get(character) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 400,000 characters: about 6,450 each, give or take 80. Taking bytes modulo 62 without
    // dropping the top ones would give the first eight a quarter more.
    const expected = (ids.length * GENERATED_ID_LENGTH) / 62;
    for (const count of counts.values()) expect(Math.abs(count - expected)).toBeLessThan(expected * 0.08);
  });
});
