/*
 * Feeds runs of sequence numbers to a `StreamPosition` and checks the step it reports for each,
 * and that the last number taken becomes the position even after a gap or a rewind.
 */
import { describe, expect, it } from 'vitest';
import { StreamPosition } from './stream-position';

describe('position in the change stream', () => {
  it.each([
    { start: 0, sequences: [1, 2, 3], steps: ['next', 'next', 'next'] },
    { start: 10, sequences: [11, 12], steps: ['next', 'next'] },
    { start: 10, sequences: [11, 14, 15], steps: ['next', 'gap', 'next'] },
    { start: 10, sequences: [12], steps: ['gap'] },
    { start: 10, sequences: [1, 2], steps: ['rewound', 'next'] },
    { start: 10, sequences: [10], steps: ['rewound'] },
  ])('from $start, $sequences are $steps', ({ start, sequences, steps }) => {
    const position = new StreamPosition(start);
    // From 10, taking 11, 14, 15: 14 is past the expected 12, a gap, but moves the position, so 15
    // is next.
    expect(sequences.map((sequence) => position.take(sequence))).toEqual(steps);
    expect(position.lastSequence()).toBe(sequences.at(-1));
  });
});
