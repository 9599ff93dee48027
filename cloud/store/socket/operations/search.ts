/** searchProblems: a window of the free-text search over problems, from the engine's index. */
import { LONGEST_SEARCH_WINDOW } from '../../../../protocol/schemas/store';
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

/** A window when the request names no size. */
const DEFAULT_WINDOW = 20;

export const searchProblems: OperationOf<'searchProblems'> = {
  permission: byRequestRow,
  async run(request, session) {
    const { store, rules } = session.parts;
    session.later(request, async () => {
      // Without a limit the window is 20; a limit above LONGEST_SEARCH_WINDOW is cut down to it,
      // not refused. Filters are tested against undefined, not for truth, so `solved: false` still
      // reaches the store.
      const page = await store.searchProblems({
        text: request.text,
        limit: Math.min(request.limit ?? DEFAULT_WINDOW, LONGEST_SEARCH_WINDOW),
        ...(request.gradeId !== undefined ? { gradeId: request.gradeId } : {}),
        ...(request.subjectId !== undefined ? { subjectId: request.subjectId } : {}),
        ...(request.solved !== undefined ? { solved: request.solved } : {}),
        ...(request.after !== undefined ? { after: request.after } : {}),
      });
      // No viewer is passed to `redact`, so the same fields come back whoever asks.
      const docs = page.docs.map((doc) => ({ id: doc.id, data: rules.redact('problems', doc.data) }));
      // `next` is left out altogether when the store gives none.
      return page.next === undefined ? { docs } : { docs, next: page.next };
    });
  },
};
