/**
 * Which devices a push goes to. `all` is every registered device, as a single small deployment
 * wants; `addressee` and `grade` pick devices by the users bound to them, through the players'
 * indexes, so that a send costs its recipients and not every device of the deployment.
 *
 *   kind       addressee                       grade
 *   problem    no one (a problem has no        the users of the problem's grade
 *              addressee until it is answered)
 *   solution   the problem's owner             the users of the problem's grade
 *   comment    the solution's author           the users of the problem's grade
 *
 * Under every audience a user who turned off the switch of the kind gets none of it, and no
 * device of a user who blocked the author gets the author's pushes.
 */
import type { DocumentData, PushKind } from '../../protocol';
import type { PushSwitch } from '../../protocol/push';
import type { PushTargets } from './players';

export type PushAudience = 'all' | 'addressee' | 'grade';

/** The switch that turns each kind of push off. */
export const SWITCH_OF_KIND: Record<PushKind, PushSwitch> = {
  problem: 'myGrade',
  solution: 'myProblems',
  comment: 'mySolutions',
};

/** Reads a stored document; the relay's store on either engine. */
export type DocumentReader = (collection: string, id: string) => Promise<DocumentData | undefined>;

const NO_ONE: PushTargets = { users: [] };

/** The targets of a push of the kind about the announced document, under an audience that picks them. */
export async function targetsOf(
  audience: Exclude<PushAudience, 'all'>,
  kind: PushKind,
  document: DocumentData,
  read: DocumentReader,
): Promise<PushTargets> {
  const field = async (collection: string, id: unknown, name: string): Promise<string | undefined> => {
    if (typeof id !== 'string') return undefined;
    const value = (await read(collection, id))?.[name];
    return typeof value === 'string' ? value : undefined;
  };
  if (audience === 'grade') {
    // A comment names its solution, which names the problem.
    const problemId =
      kind === 'comment' && document.problemId === undefined
        ? await field('solutions', document.solutionId, 'problemId')
        : document.problemId;
    const grade = kind === 'problem' ? document.gradeId : await field('problems', problemId, 'gradeId');
    return typeof grade === 'string' ? { grade } : NO_ONE;
  }
  const addressee =
    kind === 'solution'
      ? await field('problems', document.problemId, 'problemUserId')
      : kind === 'comment'
        ? await field('solutions', document.solutionId, 'solutionUserId')
        : undefined;
  return addressee === undefined ? NO_ONE : { users: [addressee] };
}
