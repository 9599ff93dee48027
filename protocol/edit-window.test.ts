/**
 * The shipped table's grants to authors: an edit of their own post while the judge's clock is
 * within the edit window of the stored date, and the deletes of their own solutions and comments.
 * The clock is the judge's, so that a date written into the update moves no window.
 */
import { describe, expect, it } from 'vitest';
import { AccessRules, type Access, type Actor } from './access-rules';
import { checkedAccessRules } from './access-rules-check';
import type { DocumentData } from './rules';

/**
 * Every time in the cases is counted from this instant, which the three stored documents carry as
 * their date. With the default window, minutes(30) is the last millisecond granted and minutes(30)
 * + 1 the first refused.
 */
const POSTED = Date.parse('2026-03-07T12:00:00.000Z');
/**
 * Gives epoch milliseconds, so minutes(5) is POSTED + 300,000 and adding 1 to a result steps one
 * millisecond, not one minute.
 */
const minutes = (n: number) => POSTED + n * 60_000;
/**
 * toISOString keeps the milliseconds and writes UTC, so iso(POSTED) parses back to exactly POSTED;
 * a rounded date would shift the edge that the cases test to the millisecond.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The author fields of the stored documents hold the userId, not the uid. The two differ here, so
 * ownership judged by uid would fail the granted cases.
 */
const author: Actor = { uid: 'u1', userId: 'author', userType: () => 'Student' };
const other: Actor = { uid: 'u2', userId: 'other', userType: () => 'Student' };
/**
 * Owns none of the documents, so whatever a case grants here comes from the user type: deleting an
 * unaccepted solution is granted, editing one or deleting a comment is not.
 */
const tutor: Actor = { uid: 'u3', userId: 'tutor', userType: () => 'Tutor' };

/**
 * Serves both as the stored problem and as the default parent of edit(). Cases change it through a
 * spread copy, because one altered in place would leak into the cases that share it.
 */
const problem: DocumentData = {
  problemName: 'Quadratics',
  problemDescription: 'x^2 - 5x + 6 = 0',
  problemUserId: 'author',
  problemDate: iso(POSTED),
  problemSolved: false,
  solutionCount: 0,
};
/**
 * Starts unaccepted, so a case that needs an accepted solution overrides that one field. It has no
 * problemId because check() is handed the parent directly; the readParent test adds the link
 * itself.
 */
const solution: DocumentData = {
  solutionDescription: 'Factorise',
  solutionUserId: 'author',
  solutionDate: iso(POSTED),
  acceptedAnswer: false,
  acceptedDate: null,
};
const comment: DocumentData = {
  commentDescription: 'Nice',
  commentUserId: 'author',
  commentDate: iso(POSTED),
};

/** An update as the judge is given it: a solution's and a comment's with their problem as parent. */
const edit = (
  collection: string,
  stored: DocumentData,
  data: DocumentData,
  parent: DocumentData | null = problem,
): Access => ({
  op: 'update',
  collection,
  id: 'd1',
  stored,
  data,
  ...(parent ? { parent } : {}),
});
const solved = { ...problem, problemSolved: true };
/**
 * Carries no parent, unlike edit(): the deletes are judged on the stored document alone. Those at
 * minutes(600), ten hours after posting, are granted, so the edit window does not bound them.
 */
const remove = (collection: string, stored: DocumentData): Access => ({ op: 'delete', collection, id: 'd1', stored });

/**
 * Builds rules whose clock stands still at the given time. When editMinutes is left out the option
 * is not passed at all, so the default length applies; 0 is falsy and would be dropped the same
 * way.
 */
const rulesAt = (now: number, editMinutes?: number) =>
  checkedAccessRules(undefined, { now: () => now, ...(editMinutes ? { editMinutes } : {}) });

type Case = [what: string, who: Actor, at: number, access: Access, granted: boolean];

/**
 * A refusal should have one cause. At minute 45 the update writes a date of minute 44: judged by
 * the new date the post would be one minute old and editable, judged by the stored one it is 45
 * minutes old and refused. Moving the date alone is tried at minute 10, inside the window, so
 * there the field itself is refused. A stored date 24 hours ahead gives a negative age, which a
 * test for "at most 30 minutes" alone would let through.
 */
const cases: Case[] = [
  // problems
  [
    'the author renames the problem inside the window',
    author,
    minutes(29),
    edit('problems', problem, { problemName: 'Quadratic equations', edited: true }),
    true,
  ],
  [
    'the author edits the description at the last millisecond',
    author,
    minutes(30),
    edit('problems', problem, { problemDescription: 'x^2 = 4', edited: true }),
    true,
  ],
  [
    'the author edits just past the window',
    author,
    minutes(30) + 1,
    edit('problems', problem, { problemName: 'Late', edited: true }),
    false,
  ],
  [
    'the author moves the stored date forward in the same update',
    author,
    minutes(45),
    edit('problems', problem, { problemName: 'Late', problemDate: iso(minutes(44)), edited: true }),
    false,
  ],
  [
    'the author moves the stored date forward alone',
    author,
    minutes(10),
    edit('problems', problem, { problemDate: iso(minutes(10)) }),
    false,
  ],
  [
    'a stored date far ahead of the clock (a forged clock at the add) opens no window',
    author,
    minutes(0),
    edit('problems', { ...problem, problemDate: iso(minutes(24 * 60)) }, { problemName: 'Forever', edited: true }),
    false,
  ],
  [
    'a stored date that is no ISO-8601 text opens no window',
    author,
    minutes(1),
    edit('problems', { ...problem, problemDate: '07-Mar-2026 12:00:00' }, { problemName: 'x', edited: true }),
    false,
  ],
  [
    'someone else edits inside the window',
    other,
    minutes(1),
    edit('problems', problem, { problemName: 'Mine now', edited: true }),
    false,
  ],
  [
    'the author edits a solved problem inside the window',
    author,
    minutes(1),
    edit('problems', { ...problem, problemSolved: true }, { problemName: 'Changed', edited: true }),
    false,
  ],
  [
    'the author takes the edited mark off',
    author,
    minutes(1),
    edit('problems', { ...problem, edited: true }, { edited: false }),
    false,
  ],
  [
    'the author marks the problem solved while editing',
    author,
    minutes(1),
    edit('problems', problem, { problemName: 'Done', problemSolved: true, edited: true }),
    false,
  ],
  // solutions
  [
    'the author edits the solution inside the window',
    author,
    minutes(5),
    edit('solutions', solution, { solutionDescription: 'Factorise: (x-2)(x-3)', edited: true }),
    true,
  ],
  [
    'the author edits the solution just past the window',
    author,
    minutes(30) + 1,
    edit('solutions', solution, { solutionDescription: 'Late', edited: true }),
    false,
  ],
  [
    'the author edits an accepted solution',
    author,
    minutes(5),
    edit('solutions', { ...solution, acceptedAnswer: true }, { solutionDescription: 'After', edited: true }),
    false,
  ],
  [
    'the author accepts the own solution while editing',
    author,
    minutes(5),
    edit('solutions', solution, { solutionDescription: 'Mine', acceptedAnswer: true, edited: true }),
    false,
  ],
  [
    'a tutor edits another author’s solution',
    tutor,
    minutes(5),
    edit('solutions', solution, { solutionDescription: 'Better', edited: true }),
    false,
  ],
  // comments
  [
    'the author edits the comment inside the window',
    author,
    minutes(2),
    edit('solutioncomments', comment, { commentDescription: 'Very nice', edited: true }),
    true,
  ],
  [
    'the author edits the comment just past the window',
    author,
    minutes(30) + 1,
    edit('solutioncomments', comment, { commentDescription: 'Late', edited: true }),
    false,
  ],
  [
    'the author forges the comment date in the update',
    author,
    minutes(40),
    edit('solutioncomments', comment, { commentDescription: 'Late', commentDate: iso(minutes(39)), edited: true }),
    false,
  ],
  [
    'someone else edits the comment',
    other,
    minutes(2),
    edit('solutioncomments', comment, { commentDescription: 'Spam', edited: true }),
    false,
  ],
  // once the problem is solved
  [
    'the author edits the solution of a solved problem inside the window',
    author,
    minutes(5),
    edit('solutions', solution, { solutionDescription: 'Better now', edited: true }, solved),
    false,
  ],
  [
    'the author edits the comment of a solved problem inside the window',
    author,
    minutes(2),
    edit('solutioncomments', comment, { commentDescription: 'Changed', edited: true }, solved),
    false,
  ],
  [
    'the author edits a solution whose problem is not found',
    author,
    minutes(5),
    edit('solutions', solution, { solutionDescription: 'Orphan', edited: true }, null),
    false,
  ],
  [
    'a solved problem leaves the solution’s other grants alone: anyone raises its comment count',
    other,
    minutes(5),
    {
      op: 'update',
      collection: 'solutions',
      id: 'd1',
      stored: solution,
      data: {},
      increments: { commentsCount: 1 },
      parent: solved,
    },
    true,
  ],
  // deletes
  ['the author deletes the own solution', author, minutes(600), remove('solutions', solution), true],
  [
    'the author deletes the own accepted solution',
    author,
    minutes(1),
    remove('solutions', { ...solution, acceptedAnswer: true }),
    false,
  ],
  ['someone else deletes the solution', other, minutes(1), remove('solutions', solution), false],
  ['a tutor deletes a solution that is not accepted', tutor, minutes(1), remove('solutions', solution), true],
  ['the author deletes the own comment', author, minutes(600), remove('solutioncomments', comment), true],
  ['someone else deletes the comment', other, minutes(1), remove('solutioncomments', comment), false],
  ['a tutor deletes someone’s comment', tutor, minutes(1), remove('solutioncomments', comment), false],
];

describe('the authors’ edit window and deletes', () => {
  // Vitest spreads each tuple over the parameters and puts its first element in the title, so the
  // order in Case must match this parameter list.
  it.each(cases)('%s', (_what, who, at, access, granted) => {
    // check() returns undefined for a grant and a text for a refusal, so a truthy result means
    // "no".
    const refusal = rulesAt(at).check(who, access);
    if (granted) expect(refusal).toBeUndefined();
    else expect(refusal).toEqual(expect.any(String));
  });

  it('takes the deployment’s window length, and a grant’s own minutes over it', () => {
    const update = edit('solutioncomments', comment, { commentDescription: 'x', edited: true });
    // With a length of 5 the edge moves from 30 minutes to 5: the same update passes at exactly
    // five minutes and fails one millisecond later.
    expect(rulesAt(minutes(5), 5).check(author, update)).toBeUndefined();
    expect(rulesAt(minutes(5) + 1, 5).check(author, update)).toEqual(expect.any(String));
    // The clock stands at 3 minutes, between the grant's own 2 and the deployment's 60, so a
    // refusal proves that the grant's number wins; under 60 both requests would pass.
    const own = new AccessRules(
      {
        notes: {
          idField: 'noteId',
          update: [{ who: 'owner', field: 'by', fields: ['text'], within: { field: 'at', minutes: 2 } }],
          delete: { who: 'owner', field: 'by', within: { field: 'at', minutes: 2 } },
        },
      },
      {},
      { now: () => minutes(3), editMinutes: 60 },
    );
    // Owner and changed field both satisfy the grant, which leaves the elapsed time as the only
    // ground for refusal.
    const note = { by: 'author', at: iso(POSTED), text: 'a' };
    // A refused update gets the general message, while the refused delete below names the window's
    // length and its date field.
    expect(own.check(author, edit('notes', note, { text: 'b' }))).toMatch(/may not update notes/);
    expect(own.check(author, remove('notes', note))).toMatch(/only within 2 minutes of its at/);
  });

  it('finds a comment’s problem through its solution, and none past a missing step', async () => {
    const rules = rulesAt(minutes(1));
    const documents: Record<string, DocumentData> = {
      'solutions/s1': { ...solution, problemId: 'p1' },
      'problems/p1': solved,
    };
    // Resolves to undefined for an unknown key, which is how the lookup learns that a step is
    // missing.
    const get = async (collection: string, id: string) => documents[`${collection}/${id}`];
    // Takes two steps, solutionId s1 to the solution and its problemId p1 to the problem, and must
    // return the problem, not the solution passed on the way.
    expect(await rules.readParent('solutioncomments', { ...comment, solutionId: 's1' }, get)).toEqual(solved);
    expect(await rules.readParent('solutions', { ...solution, problemId: 'p1' }, get)).toEqual(solved);
    // The chain can break at a solutionId that leads nowhere or, in the next check, at a comment
    // without one; both give undefined rather than an error. A problem has no parent to find.
    expect(await rules.readParent('solutioncomments', { ...comment, solutionId: 'gone' }, get)).toBeUndefined();
    expect(await rules.readParent('solutioncomments', comment, get)).toBeUndefined();
    expect(await rules.readParent('problems', problem, get)).toBeUndefined();
  });

  it('reads the clock at each judgement, not once', () => {
    // The closure reads this variable at each call, so assigning to it moves the clock of rules
    // already built; rulesAt() would fix the time for good.
    let now = minutes(1);
    const rules = checkedAccessRules(undefined, { now: () => now });
    const update = edit('problems', problem, { problemName: 'Again', edited: true });
    expect(rules.check(author, update)).toBeUndefined();
    // One minute past the default 30. The rules and the update are the same objects as before, so
    // only a fresh clock reading can turn the grant into a refusal.
    now = minutes(31);
    expect(rules.check(author, update)).toEqual(expect.any(String));
  });
});
