/** report: a signed-in user reports a post or a user to the moderators. */
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';
import { writeLimit } from './writes';

export const report: OperationOf<'report'> = {
  permission: byRequestRow,
  // A report writes: it counts against the same share as the identity's other writes.
  limit: writeLimit,
  async run(request, session, actor) {
    const userId = (await actor()).userId!;
    await session.parts.moderation.report(userId, request.collection, request.id, request.reason, request.note);
    session.result(request.rid, {});
  },
};
