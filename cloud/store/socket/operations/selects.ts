/**
 * listenQuery, listenDocument, unlisten: live selects, answered with a result and then a first
 * delivery, and every change after it until unlisten or the socket's close. What the viewer is
 * given of posts passes its filter (hidden by the moderators, blocked authors), which a change of
 * the viewer's blocks renews with a whole new delivery; of what passes, the fields that only a
 * document's owner is given are then taken out for everyone else.
 */
import { createHash } from 'node:crypto';
import type { Viewer } from '../../../../protocol/access-rules';
import { documentFor, isFiltered, QueryFilter, windowShown } from '../../../moderation/viewer-filter';
import type { LiveSubscription } from '../../live-selects';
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

/** Who the select's deliveries are filtered for; undefined for the operators, who are given everything. */
function viewerOf(collection: string, session: Session): { viewer: string | undefined } | undefined {
  return session.operator || !isFiltered(collection) ? undefined : { viewer: session.lastUser };
}

/**
 * Who the socket's deliveries are for, as of now: the views are shared by every listener, so
 * the fields that only a document's owner is given are taken out per socket, at each delivery.
 * After a login or a logout the socket is nobody's until its next request says whose it is.
 */
function fieldViewer(session: Session): Viewer {
  return session.operator ? { operator: true } : { userId: session.lastUser };
}

/**
 * The epoch a window's listener is given: the view's, and a digest of whom its deliveries are
 * filtered for (the socket's user and their blocks), so that a copy made for another user or
 * another block list is never resumed, only sent again whole.
 */
function listenerEpoch(viewEpoch: string, viewer: Viewer, blocked: ReadonlySet<string> | undefined): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([viewer, blocked === undefined ? null : [...blocked].sort()]))
    .digest('base64url')
    .slice(0, 12);
  return `${viewEpoch}.${digest}`;
}

/** Keeps the subscription with its renewal, which its close forgets. */
function keepFiltered(
  session: Session,
  sid: string,
  subscription: LiveSubscription<unknown>,
  renew: (() => Promise<void>) | undefined,
): boolean {
  if (renew === undefined) return session.keep(sid, subscription);
  const kept = session.keep(sid, {
    current: () => subscription.current(),
    seq: () => subscription.seq(),
    close: () => {
      session.renewals.delete(sid);
      subscription.close();
    },
  });
  if (kept) session.renewals.set(sid, renew);
  return kept;
}

type ListenQuery = Parameters<OperationOf<'listenQuery'>['run']>[0];

/**
 * A window select. The viewer's filter goes into the window view, so that the documents the viewer
 * is not shown take no places in it; a change of the viewer's blocks opens the window anew with
 * the new filter and sends it whole.
 */
async function listenWindowFor(
  request: ListenQuery,
  window: NonNullable<ListenQuery['window']>,
  seen: { viewer: string | undefined } | undefined,
  session: Session,
): Promise<void> {
  const { live, blocks, rules } = session.parts;
  const { collection, filters } = request;
  const sid = JSON.stringify(request.sid);
  const head = `{"type":"snapshot","sid":${sid},"docs":`;
  const changesHead = `{"type":"changes","sid":${sid},`;
  let blocked = seen && (await blocks.blockedBy(seen.viewer));
  const spec = () => ({
    size: window.size,
    descending: window.descending === true,
    ...(window.after === undefined ? {} : { after: window.after }),
    ...(seen && blocked ? { shown: windowShown(collection, seen.viewer, blocked) } : {}),
  });
  let closed = false;
  const sendChanges = (changes: string) => {
    if (!closed) session.send(`${changesHead}${rules.changesJsonFor(collection, changes, fieldViewer(session))}}`);
  };
  const open = () => live.listenWindow(collection, filters, spec(), sendChanges);
  let subscription = await open();
  // A resumed copy must have been made for the same viewer and blocks as well as the same view.
  const epoch = () => listenerEpoch(subscription.epoch(), fieldViewer(session), blocked);
  const snapshot = () =>
    sendSnapshot(
      session,
      head,
      rules.entriesJsonFor(collection, subscription.current(), fieldViewer(session)),
      `,"seq":${subscription.seq()},"more":${subscription.more()},"epoch":${JSON.stringify(epoch())}}`,
    );
  const renew =
    seen &&
    (async () => {
      blocked = await blocks.blockedBy(seen.viewer);
      const renewed = await open();
      if (closed) {
        renewed.close();
        return;
      }
      subscription.close();
      subscription = renewed;
      snapshot();
    });
  const kept = keepFiltered(
    session,
    request.sid,
    {
      current: () => subscription.current(),
      seq: () => subscription.seq(),
      close: () => {
        closed = true;
        subscription.close();
      },
    },
    renew,
  );
  if (!kept) return;
  session.result(request.rid, {});
  const { resume } = request;
  const since =
    resume !== undefined && resume.epoch === epoch()
      ? subscription.resume({ epoch: subscription.epoch(), seq: resume.seq })
      : undefined;
  if (since === undefined) {
    snapshot();
    return;
  }
  session.send(`{"type":"resumed","sid":${sid},"epoch":${JSON.stringify(resume!.epoch)},"seq":${resume!.seq}}`);
  for (const changes of since) sendChanges(changes);
}

export const listenQuery: OperationOf<'listenQuery'> = {
  permission: byCollectionRow,
  limit: selectLimit,
  async run(request, session) {
    refuseDuplicate(request.sid, session);
    const { live, blocks, rules } = session.parts;
    const { collection } = request;
    const sid = JSON.stringify(request.sid);
    const head = `{"type":"snapshot","sid":${sid},"docs":`;
    const seen = viewerOf(request.collection, session);
    if (request.window !== undefined) {
      await listenWindowFor(request, request.window, seen, session);
      return;
    }
    const filter = seen && new QueryFilter(request.collection, seen.viewer, await blocks.blockedBy(seen.viewer));
    const docsFor = (docs: string) =>
      rules.entriesJsonFor(collection, filter ? filter.docs(docs) : docs, fieldViewer(session));
    const changesFor = (changes: string) =>
      rules.changesJsonFor(collection, filter ? filter.changes(changes) : changes, fieldViewer(session));
    const renewFilter = filter && (async () => filter.reblock(await blocks.blockedBy(seen.viewer)));
    if (request.changes === true) {
      const changesHead = `{"type":"changes","sid":${sid},`;
      const subscription = await live.listenQueryChanges(request.collection, request.filters, (changes) =>
        session.send(`${changesHead}${changesFor(changes)}}`),
      );
      const snapshot = () =>
        sendSnapshot(session, head, docsFor(subscription.current()), `,"seq":${subscription.seq()}}`);
      if (!keepFiltered(session, request.sid, subscription, renewFilter && (() => renewFilter().then(snapshot)))) {
        return;
      }
      session.result(request.rid, {});
      snapshot();
      return;
    }
    const subscription = await live.listenQuery(request.collection, request.filters, (docs) =>
      session.send(`${head}${docsFor(docs)}}`),
    );
    const snapshot = () => sendSnapshot(session, head, docsFor(subscription.current()), '}');
    if (!keepFiltered(session, request.sid, subscription, renewFilter && (() => renewFilter().then(snapshot)))) return;
    session.result(request.rid, {});
    snapshot();
  },
};

export const listenDocument: OperationOf<'listenDocument'> = {
  permission: byCollectionRow,
  limit: selectLimit,
  async run(request, session) {
    refuseDuplicate(request.sid, session);
    const { collection } = request;
    const head = `{"type":"document","sid":${JSON.stringify(request.sid)},"id":${JSON.stringify(request.id)}`;
    const seen = viewerOf(collection, session);
    let blocked = seen && (await session.parts.blocks.blockedBy(seen.viewer));
    const shown = (data: string | undefined) =>
      seen && blocked ? documentFor(collection, request.id, seen.viewer, blocked, data) : data;
    const frame = (data: string | undefined) => {
      const visible = shown(data);
      if (visible === undefined) return `${head}}`;
      const fields = session.parts.rules.documentJsonFor(collection, request.id, visible, fieldViewer(session));
      return `${head},"data":${fields}}`;
    };
    const subscription = await session.parts.live.listenDocument(collection, request.id, (data) =>
      session.send(frame(data)),
    );
    const renew =
      seen &&
      (async () => {
        blocked = await session.parts.blocks.blockedBy(seen.viewer);
        session.send(frame(subscription.current()));
      });
    if (!keepFiltered(session, request.sid, subscription, renew)) return;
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
