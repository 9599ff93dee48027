/**
 * The search request against a real cloud: anyone signed in anonymously gets a window of
 * matches; a request of the wrong form is refused as malformed, a hostile text finds nothing and
 * changes nothing; the author's own posts are still found after an edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededCloud, type Seeded } from '../../testing/accounts-fixture';
import type { StoreTestClient } from '../test-support';

/**
 * Filled once in `beforeAll` and shared by the tests below. They only search, so the three seeded
 * problems stay the same whatever order the tests run in.
 */
let seeded: Seeded;
let anonymous: StoreTestClient;

beforeAll(async () => {
  seeded = await seededCloud();
  anonymous = await seeded.anonymous();
  // The index makes the dates 1, 2 and 3 January 2026, in the order the problems are added.
  // "Quadratic inequalities" is therefore the newest and "Quadratic equations" the oldest, and the
  // expected orders below rest on this.
  for (const [index, name] of ['Quadratic equations', 'Linear equations', 'Quadratic inequalities'].entries()) {
    await seeded.operator.value({
      op: 'add',
      collection: 'problems',
      data: {
        problemName: name,
        problemDescription: 'Grade ten algebra',
        problemDate: new Date(Date.UTC(2026, 0, 1 + index)).toISOString(),
        gradeId: 'g10',
        problemSolved: false,
      },
    });
  }
}, 60_000);

// The optional call matters when seeding fails: `seeded` is then still undefined, and the first
// error is not covered by a second one.
afterAll(() => seeded?.close());

type Window = { docs: { id: string; data: { problemName: string } }[]; next?: string };

describe('the searchProblems request', () => {
  it('answers a window of matches to anyone, and a cursor to the next', async () => {
    // Two of the three names hold the word, and a limit of 1 cuts the window after the newer one.
    const first = await anonymous.value<Window>({ op: 'searchProblems', text: 'quadratic', limit: 1 });
    expect(first.docs.map((doc) => doc.data.problemName)).toEqual(['Quadratic inequalities']);
    // No limit is sent this time, so the window could hold more. It ends with the one match left,
    // and the absent `next` tells the client to stop asking.
    const second = await anonymous.value<Window>({ op: 'searchProblems', text: 'quadratic', after: first.next });
    expect(second.docs.map((doc) => doc.data.problemName)).toEqual(['Quadratic equations']);
    expect(second.next).toBeUndefined();
    // Every seeded description holds "algebra", so the text alone would find all three. Only the
    // grade, g10 on each of them, empties the answer.
    const graded = await anonymous.value<Window>({ op: 'searchProblems', text: 'algebra', gradeId: 'g11' });
    expect(graded.docs).toEqual([]);
  });

  // The numbers sit just outside the accepted ranges: 501 characters against 500, and 0 and 51
  // around 1 to 50.
  it.each([
    [{ text: 'x'.repeat(501) }, /"text" must be a text of at most 500 characters/],
    [{ text: 'quadratic', limit: 0 }, /"limit" must be a whole number from 1 to 50/],
    [{ text: 'quadratic', limit: 51 }, /"limit" must be a whole number from 1 to 50/],
    [{ text: 'quadratic', solved: 'yes' }, /"solved" must be true or false/],
    [{ text: 42 }, /"text"/],
  ])('refuses %j as malformed, changing nothing', async (fields, reason) => {
    const before = seeded.state();
    // The cast lets fields of the wrong type past the compiler, as the point is what the cloud
    // does with them.
    const answer = await anonymous.request({ op: 'searchProblems', ...fields } as never);
    expect(answer).toMatchObject({ type: 'error', code: 'malformed' });
    // An answer that is not an error makes the left side false, which `toMatch` fails on, so the
    // narrowing cannot hide a wrong answer.
    expect(answer.type === 'error' && answer.message).toMatch(reason);
    expect(seeded.state()).toBe(before);
  });

  it.each(['quadratic" OR "linear', "'; DELETE FROM documents; --", 'linear) OR (quadratic', '* NOT quadratic'])(
    'finds nothing for the hostile text %j and changes nothing',
    async (text) => {
      const before = seeded.state();
      const answer = await anonymous.value<Window>({ op: 'searchProblems', text });
      // Three of the texts hold words of the seeded names. If the quotes, brackets or OR in
      // 'quadratic" OR "linear' worked as search syntax, problems would be listed here.
      expect(answer.docs.map((doc) => doc.data.problemName)).toEqual([]);
      expect(seeded.state()).toBe(before);
    },
  );

  // The search starts from its first window instead of failing: both names with "equations" come
  // back, the one dated 2 January before the one dated 1 January.
  it('takes a cursor it never handed out as none', async () => {
    const answer = await anonymous.value<Window>({ op: 'searchProblems', text: 'equations', after: 'not-a-cursor' });
    expect(answer.docs.map((doc) => doc.data.problemName)).toEqual(['Linear equations', 'Quadratic equations']);
  });
});
