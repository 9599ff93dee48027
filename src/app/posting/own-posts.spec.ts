/*
 * Checks the rules for editing and deleting own posts as tables of cases. The times are counted
 * from one fixed posting date and passed in as `now`, so the results do not depend on the
 * machine's clock.
 */
import { canDeleteSolution, canEditPost, withinEditWindow } from './own-posts';

const POSTED = '2026-03-07T12:00:00.000Z';
/**
 * Epoch milliseconds, `minutes` after the post: at(30) is 12:30 UTC, and a negative number gives a
 * clock that runs behind the post.
 */
const at = (minutes: number) => Date.parse(POSTED) + minutes * 60_000;

describe('own posts', () => {
  // The window includes its end: at(30) differs by exactly 1,800,000 ms and passes, one
  // millisecond more fails. at(-31) fails the second comparison, where the post lies 31 minutes
  // ahead of the clock.
  it.each([
    ['just posted', at(0), true],
    ['at the end of the window', at(30), true],
    ['just past the window', at(30) + 1, false],
    ['a clock a little behind the post', at(-1), true],
    ['a date far ahead of the clock', at(-31), false],
  ])('the edit window: %s', (_what, now, inside) => {
    expect(withinEditWindow(POSTED, now)).toBe(inside);
  });

  it.each([
    ['the author, unsolved, inside the window', {}, {}, true],
    ['someone else', {}, { userId: 'other' }, false],
    ['signed out', {}, { userId: undefined }, false],
    ['a solved problem', {}, { problemSolved: true }, false],
    ['an accepted solution', { accepted: true }, {}, false],
    ['past the window', {}, { now: at(31) }, false],
    ['a post without a date', { date: undefined }, {}, false],
    ['past the default window, inside a longer one', {}, { now: at(45), editMinutes: 60 }, true],
    ['inside the default window, past a shorter one', {}, { now: at(6), editMinutes: 5 }, false],
  ])('edits: %s', (_what, post, context, allowed) => {
    // The row is spread last, so `{ date: undefined }` replaces the date instead of falling back
    // to POSTED.
    const own = { author: 'me', date: POSTED, ...post };
    expect(canEditPost(own, { userId: 'me', now: at(5), ...context })).toBe(allowed);
  });

  it.each([
    ['its author', 'me', false, undefined, true],
    ['its author, accepted', 'me', false, true, false],
    ['a tutor', 'tutor', true, false, true],
    ['a tutor, accepted', 'tutor', true, true, false],
    ['another student', 'other', false, false, false],
  ])('deletes a solution: %s', (_what, userId, tutor, accepted, allowed) => {
    expect(canDeleteSolution({ author: 'me', accepted }, userId, tutor)).toBe(allowed);
  });
});
