/*
 * Drives the list builder through hand-held subjects: one feeds the user query, and each lookup
 * gets its own, so a test decides which answers first. Every list emitted is collected in `lists`,
 * which makes the assertions cover the intermediate states and not just the last one. The failure
 * case sets up its own streams, since it needs a lookup that errors.
 */
import { Subject, throwError } from 'rxjs';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { entriesAsLookupsAnswer } from './people-entries';

interface U {
  name: string;
  subjectId?: string;
}
interface S {
  subjectName: string;
}

describe('entriesAsLookupsAnswer', () => {
  let users: Subject<DocumentEntry<U>[]>;
  /** Every lookup started, in order, each with its own answer channel. */
  let lookups: Array<{ id: string; answers: Subject<DocumentEntry<S>> }>;
  let lists: string[][];
  let errors: unknown[];

  const user = (id: string, subjectId?: string): DocumentEntry<U> => ({
    id,
    data: { name: id, ...(subjectId ? { subjectId } : {}) },
  });
  // `index` counts lookups in the order they started, across all user answers. Without a name the
  // entry carries no `data`, as for an identifier that names no record.
  const answer = (index: number, subjectName?: string) => {
    const { id, answers } = lookups[index];
    answers.next(subjectName === undefined ? { id } : { id, data: { subjectName } });
  };

  beforeEach(() => {
    users = new Subject();
    lookups = [];
    lists = [];
    errors = [];
    entriesAsLookupsAnswer(
      users,
      (u) => u.data?.subjectId,
      (id) => {
        const answers = new Subject<DocumentEntry<S>>();
        lookups.push({ id, answers });
        return answers;
      },
      (u, subject) => `${u.id}:${subject?.subjectName ?? ''}`,
      (error) => errors.push(error),
    ).subscribe((list) => lists.push(list));
  });

  it('appends each user when its lookup first answers, in answer order, once per answer', () => {
    users.next([user('A', 'math'), user('B', 'phys'), user('C', 'chem')]);
    expect(lookups.map((l) => l.id)).toEqual(['math', 'phys', 'chem']);
    answer(2, 'Chemistry');
    answer(0, 'Maths');
    answer(0, 'Maths renamed');
    answer(1, 'Physics');
    answer(2, 'Chemistry again');
    // The leading empty list comes from the user answer itself. The repeated answers for A and C
    // add no list, because each lookup is taken once.
    expect(lists).toEqual([[], ['C:Chemistry'], ['C:Chemistry', 'A:Maths'], ['C:Chemistry', 'A:Maths', 'B:Physics']]);
  });

  it('starts over on every answer of the user query; lookups of the answer before add nothing', () => {
    users.next([user('A', 'math'), user('B', 'phys')]);
    answer(0, 'Maths');
    users.next([user('B', 'phys'), user('D', 'math')]);
    // Lookups 0 and 1 belong to the first user answer, 2 (B) and 3 (D) to the second. Lookup 1 was
    // unsubscribed by the switch, so this answer reaches nobody.
    answer(1, 'Physics (late, from the first answer)');
    answer(3, 'Maths');
    answer(2, 'Physics');
    expect(lists).toEqual([[], ['A:Maths'], [], ['D:Maths'], ['D:Maths', 'B:Physics']]);
  });

  it('lists a user whose subject is missing or names nothing with no looked-up record', () => {
    users.next([user('A'), user('B', 'gone')]);
    answer(0);
    expect(lookups.map((l) => l.id)).toEqual(['gone']);
    expect(lists.at(-1)).toEqual(['A:', 'B:']);
  });

  it('hands failures on and keeps what the list has', () => {
    const failure = new Error('lookup refused');
    const ownUsers = new Subject<DocumentEntry<U>[]>();
    const failed: unknown[] = [];
    const seen: string[][] = [];
    entriesAsLookupsAnswer(
      ownUsers,
      (u) => u.data?.subjectId,
      (id) => (id === 'bad' ? throwError(() => failure) : new Subject<DocumentEntry<S>>()),
      (u) => u.id,
      (error) => failed.push(error),
    ).subscribe((list) => seen.push(list));
    ownUsers.next([user('A', 'bad'), user('B')]);
    ownUsers.error(new Error('query refused'));
    // A's failed lookup completes empty, so A gets no row while B, which has nothing to look up,
    // is still listed.
    expect(failed.map((e) => (e as Error).message)).toEqual(['lookup refused', 'query refused']);
    expect(seen).toEqual([[], ['B']]);
  });
});
