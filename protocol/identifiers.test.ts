/*
 * Checks that identifiers compare in the order they were made and that their random tail is evenly
 * spread. The tests first pin the alphabet and the 8 + 1 + 11 layout, then the fixed-width time
 * prefix, and then whole identifiers from generators fed by a hand-moved clock. Ordering is judged
 * with the imported `compareIds`, so the encoding and the comparison are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { compareIds } from './rules';
import { encodeIdTime, generateId, ID_ALPHABET, ID_RANDOM_LENGTH, ID_TIME_LENGTH, IdGenerator } from './identifiers';

/** A clock that tests move by hand. */
function clockAt(start: number) {
  // `now` reads `clock.time` through the closure, not `this`, so it can be handed over detached
  // and still sees later moves.
  const clock = { time: start, now: () => clock.time };
  return clock;
}

/**
 * Strict order: two equal neighbours compare as 0 and fail. The first identifier has no
 * predecessor and passes.
 */
const ascending = (ids: string[]) => ids.every((id, i) => i === 0 || compareIds(ids[i - 1], id) < 0);

describe('document identifiers', () => {
  it('are 20 letters and digits in an alphabet whose text order is the store order', () => {
    expect(ID_ALPHABET).toHaveLength(62);
    expect([...ID_ALPHABET].sort(compareIds).join('')).toBe(ID_ALPHABET);
    const id = generateId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ID_TIME_LENGTH + 1 + ID_RANDOM_LENGTH).toBe(20);
    // At least 64 bits of the secure random source in every identifier.
    expect(ID_RANDOM_LENGTH * Math.log2(62)).toBeGreaterThanOrEqual(64);
  });

  // A carry is where text order could break: 61 encodes as 0000000z and 62 as 00000010, which
  // sorts later only because both are padded to eight characters.
  it.each<[string, number, number]>([
    ['the first carry of the last digit', 61, 62],
    ['a carry through several digits', 62 ** 3 - 1, 62 ** 3],
    ['one millisecond apart today', Date.parse('2026-12-24T16:59:59.999Z'), Date.parse('2026-12-24T17:00:00.000Z')],
    ['a year apart', Date.parse('2026-03-07T00:00:00.000Z'), Date.parse('2027-03-07T00:00:00.000Z')],
    ['this century and the next', Date.parse('2099-12-31T23:59:59.999Z'), Date.parse('2100-01-01T00:00:00.000Z')],
  ])('encode an earlier time as a smaller prefix of fixed width: %s', (_case, earlier, later) => {
    const [a, b] = [encodeIdTime(earlier), encodeIdTime(later)];
    expect(a).toHaveLength(ID_TIME_LENGTH);
    expect(b).toHaveLength(ID_TIME_LENGTH);
    expect(compareIds(a, b)).toBe(-1);
    const clock = clockAt(later);
    const generator = new IdGenerator(clock.now);
    const laterId = generator.next();
    // The differing time prefix decides before the order character or the random letters are
    // reached, so the result doesn't depend on chance.
    expect(compareIds(new IdGenerator(() => earlier).next(), laterId)).toBe(-1);
  });

  it('ascend strictly within one millisecond, past the 62 that its order character holds', () => {
    const clock = clockAt(Date.parse('2026-12-24T17:00:00.000Z'));
    const generator = new IdGenerator(clock.now);
    // The clock stands still, so 500 identifiers use 62 per millisecond: the last has index 499 =
    // 8 × 62 + 3, eight milliseconds ahead with order character 3.
    const ids = Array.from({ length: 500 }, () => generator.next());
    expect(ascending(ids)).toBe(true);
    expect(new Set(ids).size).toBe(500);
    // When the clock moves on past the borrowed milliseconds, the time prefix follows it.
    clock.time += 60_000;
    const next = generator.next();
    expect(next.slice(0, ID_TIME_LENGTH)).toBe(encodeIdTime(clock.time));
    expect(compareIds(ids.at(-1)!, next)).toBe(-1);
  });

  it('keep ascending when the clock steps back', () => {
    const clock = clockAt(Date.parse('2026-12-24T17:00:00.000Z'));
    const generator = new IdGenerator(clock.now);
    const ids = [generator.next()];
    // Both identifiers made now keep the first one's time and count up to order characters 1 and
    // 2. The later step of 10 seconds ends 5 seconds past that time, so the prefix moves on again.
    clock.time -= 5_000;
    ids.push(generator.next(), generator.next());
    clock.time += 10_000;
    ids.push(generator.next());
    expect(ascending(ids)).toBe(true);
  });

  it('differ in their random part between generators on the same clock, every letter equally likely', () => {
    const time = Date.parse('2026-12-24T17:00:00.000Z');
    const counts = new Map<string, number>();
    const randomParts = new Set<string>();
    // A fresh generator each round gives the same prefix and order character 0, leaving only the
    // random part to tell identifiers apart.
    for (let i = 0; i < 2000; i++) {
      const id = new IdGenerator(() => time).next();
      const random = id.slice(ID_TIME_LENGTH + 1);
      randomParts.add(random);
      for (const letter of random) counts.set(letter, (counts.get(letter) ?? 0) + 1);
    }
    expect(randomParts.size).toBe(2000);
    // 22,000 letters: about 355 of each; a missing or a doubled letter is far outside this band.
    expect(counts.size).toBe(62);
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(250);
      expect(count).toBeLessThan(470);
    }
  });
});
