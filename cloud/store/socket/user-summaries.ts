/**
 * The user summaries of a client's new document, written by the cloud: a post's author and a
 * notice's addressee are shown with the names the store holds, never with those a phone sends.
 */
import type { DocumentData } from '../../../protocol';
import type { Session } from './operation';

const SUMMARY_FIELDS = ['firstName', 'lastName', 'profilePicturePath'] as const;

/**
 * The record with each summary field the rule table names replaced by the summary of the user
 * whose identifier its named field holds. A user the store holds no document of (an identity the
 * operators bound, as tests do) keeps the summary sent, under that identifier.
 */
export async function withUserSummaries(
  collection: string,
  data: DocumentData,
  session: Session,
): Promise<DocumentData> {
  const summaries = Object.entries(session.parts.rules.summaryFields(collection));
  if (summaries.length === 0) return data;
  const filled = { ...data };
  for (const [field, byField] of summaries) {
    const userId = data[byField];
    if (typeof userId !== 'string' || userId === '') continue;
    const user = await session.parts.store.get('users', userId);
    if (user === undefined) continue;
    const summary: DocumentData = { userId };
    for (const name of SUMMARY_FIELDS) if (typeof user[name] === 'string') summary[name] = user[name];
    filled[field] = summary;
  }
  return filled;
}
