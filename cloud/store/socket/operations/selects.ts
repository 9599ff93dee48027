/**
 * listenQuery, listenDocument, unlisten: live selects, answered with a result and then a first
 * delivery, and every change after it until unlisten or the socket's close.
 */
import { Refusal } from '../refusal';
import type { OperationOf, Session } from '../operation';
import { byCollectionRow, byRequestRow } from '../permissions';
import { snapshotFrames } from '../snapshot-parts';

/** Sends a first delivery in frames within the frame limit. */
function sendSnapshot(session: Session, head: string, docs: string, tail: string): void {
  for (const frame of snapshotFrames(head, docs, tail, session.parts.settings.frameLimit)) session.send(frame);
}

/** Past the socket's share of open selects: a select under an open sid is refused as a duplicate instead. */
function selectLimit(request: { sid: string }, session: Session) {
  const { selectsPerSocket } = session.parts.settings.limits;
  if (session.subscriptions.size < selectsPerSocket || session.subscriptions.has(request.sid)) return undefined;
  return {
    code: 'too-many-selects' as const,
    message: `at most ${selectsPerSocket} live selects may be open on one socket`,
  };
}

function refuseDuplicate(sid: string, session: Session): void {
  if (session.subscriptions.has(sid)) {
    throw new Refusal('duplicate-subscription', `the subscription ${JSON.stringify(sid)} is already open`);
  }
}

export const listenQuery: OperationOf<'listenQuery'> = {
  permission: byCollectionRow,
  limit: selectLimit,
  async run(request, session) {
    refuseDuplicate(request.sid, session);
    const { live } = session.parts;
    const sid = JSON.stringify(request.sid);
    const head = `{"type":"snapshot","sid":${sid},"docs":`;
    if (request.window !== undefined) {
      const { size, descending, after } = request.window;
      const changesHead = `{"type":"changes","sid":${sid},`;
      const subscription = await live.listenWindow(
        request.collection,
        request.filters,
        { size, descending: descending === true, ...(after === undefined ? {} : { after }) },
        (changes) => session.send(`${changesHead}${changes}}`),
      );
      if (!session.keep(request.sid, subscription)) return;
      session.result(request.rid, {});
      sendSnapshot(
        session,
        head,
        subscription.current(),
        `,"seq":${subscription.seq()},"more":${subscription.more()}}`,
      );
      return;
    }
    if (request.changes === true) {
      const changesHead = `{"type":"changes","sid":${sid},`;
      const subscription = await live.listenQueryChanges(request.collection, request.filters, (changes) =>
        session.send(`${changesHead}${changes}}`),
      );
      if (!session.keep(request.sid, subscription)) return;
      session.result(request.rid, {});
      sendSnapshot(session, head, subscription.current(), `,"seq":${subscription.seq()}}`);
      return;
    }
    const subscription = await live.listenQuery(request.collection, request.filters, (docs) =>
      session.send(`${head}${docs}}`),
    );
    if (!session.keep(request.sid, subscription)) return;
    session.result(request.rid, {});
    sendSnapshot(session, head, subscription.current(), '}');
  },
};

export const listenDocument: OperationOf<'listenDocument'> = {
  permission: byCollectionRow,
  limit: selectLimit,
  async run(request, session) {
    refuseDuplicate(request.sid, session);
    const head = `{"type":"document","sid":${JSON.stringify(request.sid)},"id":${JSON.stringify(request.id)}`;
    const frame = (data: string | undefined) => (data === undefined ? `${head}}` : `${head},"data":${data}}`);
    const subscription = await session.parts.live.listenDocument(request.collection, request.id, (data) =>
      session.send(frame(data)),
    );
    if (!session.keep(request.sid, subscription)) return;
    session.result(request.rid, {});
    session.send(frame(subscription.current()));
  },
};

export const unlisten: OperationOf<'unlisten'> = {
  permission: byRequestRow,
  async run(request, session) {
    session.subscriptions.get(request.sid)?.close();
    session.subscriptions.delete(request.sid);
    session.result(request.rid, {});
  },
};
