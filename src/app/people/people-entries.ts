import { EMPTY, catchError, map, merge, of, scan, startWith, switchMap, take, type Observable } from 'rxjs';
import type { DocumentEntry } from '../../providers/document-store/document-store';

/**
 * The people lists' rule: every answer of the user query starts a new, empty list; each user's
 * lookup then appends that user's entry when it first answers, so rows appear in the order the
 * lookups answer and each user shows once per answer. A user without an identifier to look up
 * is listed at once, without the looked-up record.
 *
 * A failing query or lookup goes to `onError`; the list keeps what it has.
 */
export function entriesAsLookupsAnswer<TUser, TLooked, TEntry>(
  users: Observable<DocumentEntry<TUser>[]>,
  lookupId: (user: DocumentEntry<TUser>) => unknown,
  lookUp: (id: string) => Observable<DocumentEntry<TLooked>>,
  build: (user: DocumentEntry<TUser>, looked: TLooked | undefined) => TEntry,
  onError: (error: unknown) => void,
): Observable<TEntry[]> {
  const failed = (error: unknown) => {
    onError(error);
    return EMPTY;
  };
  return users.pipe(
    catchError(failed),
    // A new answer drops the lookups of the one before: their rows belong to a list no longer shown.
    switchMap((answer) =>
      merge(
        ...answer.map((user) => {
          const id = lookupId(user);
          const looked =
            typeof id === 'string' && id !== ''
              ? lookUp(id).pipe(
                  take(1),
                  map((entry) => entry.data),
                  catchError(failed),
                )
              : of(undefined);
          return looked.pipe(map((record) => build(user, record)));
        }),
      ).pipe(
        scan((list: TEntry[], entry: TEntry) => [...list, entry], []),
        startWith([] as TEntry[]),
      ),
    ),
  );
}
