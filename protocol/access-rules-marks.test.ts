/**
 * The rows behind the accepted mark's author and a notice's read state: who may write them, and
 * only together with what.
 */
import { describe, expect, it } from 'vitest';
import { AccessRules, type Actor } from './access-rules';
import type { DocumentData } from './rules';

const rules = new AccessRules();
/**
 * `uid` and `userId` differ on purpose: the documents below name users by `userId`, so a rule that
 * compared the `uid` would fail these cases.
 */
const tutor: Actor = { uid: 'a1', userId: 'tutor-1', userType: () => 'Tutor' };
const student: Actor = { uid: 'a3', userId: 'student-1', userType: () => 'Student' };
/**
 * Same user type as `student`, so where the two get different answers for one notice, the cause is
 * the user id, which equals the notice's `notificationUserId`.
 */
const addressee: Actor = { uid: 'a4', userId: 'addressee-1', userType: () => 'Student' };

/**
 * `acceptedAnswer` is absent rather than false: a solution that was never accepted must be judged
 * as not accepted.
 */
const solution: DocumentData = {
  solutionId: 's1',
  solutionDescription: 'x = 2 or x = 3',
  problemId: 'p1',
  solutionUserId: 'tutor-2',
  acceptedDate: null,
  solutionImage: null,
  commentsCount: 0,
};
/**
 * The names are the same for every id, so cases that sign with different users differ in the id
 * alone.
 */
const acceptedBy = (userId: string) => ({ userId, firstName: 'Sipho', lastName: 'Khumalo' });
/**
 * Accepted by `tutor-2`, not by the `tutor` who acts in the cases, so taking the mark off is
 * tested on another tutor's accept.
 */
const acceptedSolution: DocumentData = {
  ...solution,
  acceptedAnswer: true,
  acceptedDate: '2026-03-07T14:05:09.000Z',
  acceptedBy: acceptedBy('tutor-2'),
};
/**
 * Without a `read` field the notice counts as unread; the case that marks it unread adds `read:
 * true` to the stored side first.
 */
const notice: DocumentData = { notificationId: 'n1', notificationUserId: 'addressee-1', notificationDescription: 'x' };

/**
 * `data` is what the update sends, either the whole document or just some fields. Fields sent with
 * their stored value, such as `notificationId`, do not stand in the way of a grant.
 */
type Case = [
  name: string,
  actor: Actor,
  collection: string,
  stored: DocumentData,
  data: DocumentData,
  granted: boolean,
];

/**
 * Many rows are pairs that differ in one point, so a wrong answer shows which condition broke. The
 * first two send the same accept from `tutor-1`: signed `tutor-1` it is granted, signed `tutor-2`
 * it is refused.
 */
const cases: Case[] = [
  [
    'a tutor accepts and signs the accept with the own name',
    tutor,
    'solutions',
    solution,
    { ...solution, acceptedAnswer: true, acceptedDate: '2026-03-07T14:05:09.000Z', acceptedBy: acceptedBy('tutor-1') },
    true,
  ],
  [
    'a tutor signs the accept with another user',
    tutor,
    'solutions',
    solution,
    { ...solution, acceptedAnswer: true, acceptedDate: '2026-03-07T14:05:09.000Z', acceptedBy: acceptedBy('tutor-2') },
    false,
  ],
  [
    'a tutor writes who accepted without accepting',
    tutor,
    'solutions',
    solution,
    { acceptedBy: acceptedBy('tutor-1') },
    false,
  ],
  [
    'a tutor writes who accepted while taking the mark off',
    tutor,
    'solutions',
    acceptedSolution,
    { acceptedAnswer: false, acceptedDate: null, acceptedBy: acceptedBy('tutor-1') },
    false,
  ],
  [
    'another tutor accepts an accepted solution again, the mark left on',
    tutor,
    'solutions',
    acceptedSolution,
    { acceptedAnswer: true, acceptedBy: acceptedBy('tutor-1') },
    true,
  ],
  [
    'a student accepts with the own name',
    student,
    'solutions',
    solution,
    { acceptedAnswer: true, acceptedBy: acceptedBy('student-1') },
    false,
  ],
  [
    'a tutor takes the mark off, and who accepted with it',
    tutor,
    'solutions',
    acceptedSolution,
    { acceptedAnswer: false, acceptedDate: null, acceptedBy: null },
    true,
  ],
  [
    'a student takes the mark off, and who accepted with it',
    student,
    'solutions',
    acceptedSolution,
    { acceptedAnswer: false, acceptedDate: null, acceptedBy: null },
    false,
  ],
  [
    'a student rewrites who accepted',
    student,
    'solutions',
    acceptedSolution,
    { acceptedBy: acceptedBy('student-1') },
    false,
  ],
  [
    'the addressee marks the own notice read',
    addressee,
    'notifications',
    notice,
    { notificationId: 'n1', read: true },
    true,
  ],
  [
    'the addressee marks the own notice unread',
    addressee,
    'notifications',
    { ...notice, read: true },
    { read: false },
    false,
  ],
  ['another user marks the notice read', student, 'notifications', notice, { notificationId: 'n1', read: true }, false],
  [
    'the addressee changes the text while marking it read',
    addressee,
    'notifications',
    notice,
    { read: true, notificationDescription: 'changed' },
    false,
  ],
];

describe('the accepted mark and the read state in the rule table', () => {
  it.each(cases)('%s', (_name, actor, collection, stored, data, granted) => {
    // The id is read from the stored document by a field name built from the collection:
    // `solutions` gives `solutionId` and so `s1`, anything else gives `notificationId` and so
    // `n1`.
    const refusal = rules.check(actor, {
      op: 'update',
      collection,
      id: String(stored[`${collection === 'solutions' ? 'solution' : 'notification'}Id`]),
      data,
      stored,
    });
    if (granted) expect(refusal).toBeUndefined();
    // Refused either field by field, or as a whole when no grant names the document for the user.
    else expect(refusal).toMatch(/may not (change|update)/);
  });
});
