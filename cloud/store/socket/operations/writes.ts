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
import type { Actor } from '../../../../protocol/access-rules';
import type { Asking, OperationOf, Session } from '../operation';
import { Refusal } from '../refusal';
import { inGroupCommit } from '../permissions';
import { withUserSummaries } from '../user-summaries';

type WriteFrame = Extract<DocumentRequest, { op: 'add' | 'update' | 'delete' }>;

async function write(frame: WriteFrame, request: WriteRequest, session: Session, actor: Asking): Promise<void> {
  const { rid } = frame;
  const asking = session.operator ? undefined : await actor();
  if (session.gone) return;
  const release = asking === undefined ? undefined : await claimUniqueFields(frame, request, session, asking);
  if (release === null || session.gone) {
    release?.();
    if (release === null) {
      session.refuse(frame, new Refusal('already-taken', 'another user has this user name or cell number'));
    }
    return;
  }
  const parent = asking === undefined ? undefined : await parentOf(frame, session);
  if (session.gone) {
    release?.();
    return;
  }
  session.submitted();
  const judge =
    asking === undefined
      ? undefined
      : (stored: DocumentData | undefined) => session.parts.rules.check(asking, accessOf(frame, stored, parent));
  session.parts.writes.submit(
    { ...request, ...(judge ? { judge } : {}) },
    (outcome) => {
      release?.();
      if (outcome.ok) session.result(rid, outcome.value);
      else session.refuse(frame, outcome.error);
      session.committed();
    },
    session,
  );
}

/**
 * The parent an update's grants judge (a solution's or a comment's problem), read before the
 * group commit, as a post's parent never changes: an edit under way while its problem is marked
 * solved may still pass; one sent after the mark is committed is refused.
 */
async function parentOf(frame: WriteFrame, session: Session): Promise<DocumentData | undefined> {
  const { rules, store } = session.parts;
  if (frame.op !== 'update' || !rules.judgesParent(frame.collection)) return undefined;
  const stored = await store.get(frame.collection, frame.id);
  return rules.readParent(frame.collection, stored, (collection, id) => store.get(collection, id));
}

/**
 * Holds the user names and cell numbers a client's write gives a user until it is committed;
 * null when another user has one of them. Undefined when the write gives none.
 */
async function claimUniqueFields(
  frame: WriteFrame,
  request: WriteRequest,
  session: Session,
  asking: Actor,
): Promise<(() => void) | null | undefined> {
  if (request.collection !== 'users' || request.op === 'delete') return undefined;
  const { uniqueUsers, rules, store } = session.parts;
  const keys = uniqueUsers.keysOf(request.data);
  if (keys.length === 0) return undefined;
  // A write the rules refuse anyway is left to their refusal, in the group commit.
  const stored = request.op === 'update' ? await store.get('users', request.id) : undefined;
  if (rules.check(asking, accessOf(frame, stored)) !== undefined) return undefined;
  const release = await uniqueUsers.hold(keys);
  try {
    const taken = await uniqueUsers.takenField(request.data, request.op === 'update' ? request.id : undefined);
    if (taken === undefined) return release;
  } catch (error) {
    release();
    throw error;
  }
  release();
  return null;
}

/** Past the identity's or the address's share of writes. */
export function writeLimit(_request: unknown, session: Session) {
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
  run: async (request, session, actor) => {
    // The operators' records are theirs as sent; a client's carry the store's own user summaries,
    // and the time of consent and the like are the cloud's to say, not the phone's.
    const data = session.operator
      ? request.data
      : session.parts.rules.stamped(
          request.collection,
          await withUserSummaries(request.collection, request.data, session),
          new Date(),
          session.uid,
        );
    if (session.gone) return;
    const filled = { ...request, data };
    await write(
      filled,
      { op: 'add', collection: request.collection, data, ...(request.id === undefined ? {} : { id: request.id }) },
      session,
      actor,
    );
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
