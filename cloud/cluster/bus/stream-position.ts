/**
 * Where a reader stands in the change stream: the sequence of the last message it took. The
 * next message should carry the sequence after it; one further on means messages were lost to
 * the reader (removed by the stream's limits, or the reader was away too long), one at or before
 * it means the stream was made anew and counts from 1 again.
 */
export type StreamStep = 'next' | 'gap' | 'rewound';

export class StreamPosition {
  constructor(private last: number) {}

  lastSequence(): number {
    return this.last;
  }

  take(sequence: number): StreamStep {
    const expected = this.last + 1;
    this.last = sequence;
    if (sequence === expected) return 'next';
    return sequence > expected ? 'gap' : 'rewound';
  }
}
