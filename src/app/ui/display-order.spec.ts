import { newestFirst, oldestFirst } from './display-order';

describe('display order', () => {
  // As the store delivers them, in ascending identifier: two made in one millisecond, then one
  // stored before identifiers were time-ordered.
  const delivered = [{ id: '0Wd3X1hK0aBcDeFgHiJk' }, { id: '0Wd3X1hK1zYxWvUtSrQp' }, { id: 'Mq7rT2vX9bN4cL8pK3sD' }];

  it.each([
    ['newest first', newestFirst, ['Mq7rT2vX9bN4cL8pK3sD', '0Wd3X1hK1zYxWvUtSrQp', '0Wd3X1hK0aBcDeFgHiJk']],
    ['oldest first', oldestFirst, ['0Wd3X1hK0aBcDeFgHiJk', '0Wd3X1hK1zYxWvUtSrQp', 'Mq7rT2vX9bN4cL8pK3sD']],
  ] as const)('%s, whatever the order handed in, keeping the same item objects', (_case, order, expected) => {
    for (const handed of [delivered, [...delivered].reverse(), [delivered[1], delivered[2], delivered[0]]]) {
      const shown = order(handed, (item) => item.id);
      expect(shown.map((item) => item.id)).toEqual(expected);
      expect(shown.every((item) => delivered.includes(item))).toBe(true);
      expect(shown).not.toBe(handed);
    }
  });
});
