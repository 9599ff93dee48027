/** report: a signed-in user reports a post or a user to the moderators. */
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

export const report: OperationOf<'report'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = (await actor()).userId!;
    await session.parts.moderation.report(userId, request.collection, request.id, request.reason, request.note);
    session.result(request.rid, {});
  },
};
