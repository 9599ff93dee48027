/**
 * The user summaries of a client's new document, written by the cloud: a post's author and a
 * notice's addressee are shown with the names the store holds, never with those a phone sends.
 */
import type { DocumentData } from '../../../protocol';
import type { Session } from './operation';

const SUMMARY_FIELDS = ['firstName', 'lastName', 'profilePicturePath'] as const;

/**
 * The record with each summary field the rule table names replaced by the summary of the user
 * whose identifier its named field holds; undefined when that field names no stored user.
 */
export async function withUserSummaries(
  collection: string,
  data: DocumentData,
  session: Session,
): Promise<DocumentData | undefined> {
  const summaries = Object.entries(session.parts.rules.summaryFields(collection));
  if (summaries.length === 0) return data;
  const filled = { ...data };
  for (const [field, byField] of summaries) {
    const userId = data[byField];
    const user =
      typeof userId === 'string' && userId !== '' ? await session.parts.store.get('users', userId) : undefined;
    if (user === undefined) return undefined;
    const summary: DocumentData = { userId };
    for (const name of SUMMARY_FIELDS) if (typeof user[name] === 'string') summary[name] = user[name];
    filled[field] = summary;
  }
  return filled;
}
