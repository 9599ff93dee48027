/**
 * Where each operation's permission comes from: the rule table's row of the request, or of the
 * collection it reads or writes (protocol/access-rules.json).
 */
import type { ClientFrame } from '../../../protocol';
import { accessOf, type DocumentRequest } from '../store-access';
import type { Asking, Session } from './operation';

/** A request that is not of documents: its row among the table's requests. */
export function byRequestRow(request: ClientFrame, session: Session, actor: Asking): Promise<string | undefined> {
  return session.parts.rules.checkRequest(request.op, actor);
}

/** A select: the collection's rows judge who asks and how the select filters. */
export async function byCollectionRow(
  request: Extract<DocumentRequest, { op: 'listenQuery' | 'listenDocument' }>,
  session: Session,
  actor: Asking,
): Promise<string | undefined> {
  return session.parts.rules.check(await actor(), accessOf(request, undefined));
}

/**
 * A write: granted here and judged by the collection's rows in its group commit, against the
 * document as the writes before it left it (writes.ts).
 */
export function inGroupCommit(): Promise<string | undefined> {
  return Promise.resolve(undefined);
}
