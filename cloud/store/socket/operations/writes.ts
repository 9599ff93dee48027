/**
 * add, update, delete: handed to the group commit and answered after it. The access rules judge
 * a write there, inside the group's transaction just before it is carried out, against the
 * document as the writes before it in the group left it: judged any earlier, a write could pass
 * on a state that an earlier write of the same group changes. Who asks is read before, when the
 * write is read.
 */
import type { DocumentData } from '../../../../protocol';
import { accessOf, type DocumentRequest } from '../../store-access';
import type { WriteRequest } from '../../document-store';
import type { Asking, OperationOf, Session } from '../operation';
import { inGroupCommit } from '../permissions';

type WriteFrame = Extract<DocumentRequest, { op: 'add' | 'update' | 'delete' }>;

async function write(frame: WriteFrame, request: WriteRequest, session: Session, actor: Asking): Promise<void> {
  const { rid } = frame;
  const asking = session.operator ? undefined : await actor();
  if (session.gone) return;
  session.submitted();
  const judge =
    asking === undefined
      ? undefined
      : (stored: DocumentData | undefined) => session.parts.rules.check(asking, accessOf(frame, stored));
  session.parts.writes.submit(
    { ...request, ...(judge ? { judge } : {}) },
    (outcome) => {
      if (outcome.ok) session.result(rid, outcome.value);
      else session.refuse(frame, outcome.error);
      session.committed();
    },
    session,
  );
}

/** Past the identity's or the address's share of writes. */
function writeLimit(_request: WriteFrame, session: Session) {
  const wait = Math.max(
    session.shared.writesOfIdentity.take(session.uid!),
    session.shared.writesOfAddress.take(session.address),
  );
  if (wait <= 0) return undefined;
  return { code: 'rate-limited' as const, message: `too many writes; try again in ${Math.ceil(wait / 1000)} s` };
}

export const add: OperationOf<'add'> = {
  permission: inGroupCommit,
  limit: writeLimit,
  write: true,
  run: (request, session, actor) => {
    // The time of consent and the like are the cloud's to say, not the phone's.
    const data = session.operator
      ? request.data
      : session.parts.rules.stamped(request.collection, request.data, new Date());
    return write(request, { op: 'add', collection: request.collection, data }, session, actor);
  },
};

export const update: OperationOf<'update'> = {
  permission: inGroupCommit,
  limit: writeLimit,
  write: true,
  run: (request, session, actor) =>
    write(
      request,
      {
        op: 'update',
        collection: request.collection,
        id: request.id,
        data: request.data,
        increments: request.increments,
      },
      session,
      actor,
    ),
};

export const remove: OperationOf<'delete'> = {
  permission: inGroupCommit,
  limit: writeLimit,
  write: true,
  run: (request, session, actor) =>
    write(request, { op: 'delete', collection: request.collection, id: request.id }, session, actor),
};
