/** pushListing, sendPush: push sends made by the cloud on behalf of the signed-in user, with its keys. */
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

export const pushListing: OperationOf<'pushListing'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = (await actor()).userId!;
    session.later(request, () =>
      session.parts.relay.listing(userId).then((ticket) => (ticket === undefined ? {} : { ticket })),
    );
  },
};

export const sendPush: OperationOf<'sendPush'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = (await actor()).userId!;
    session.later(request, () =>
      session.parts.relay.send(userId, request.ticket, request.kind, request.message, request.heading, request.data),
    );
  },
};
