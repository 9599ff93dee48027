/**
 * Deleting an account: the user document keeps only what the posts that stay need (its
 * identifier) and loses every personal field; the copies of the user that its
 * problems, solutions, comments and sent notices carry become "Deleted user" without a picture;
 * the notices addressed to it go; every file it stored leaves the file store, and the posts it
 * keeps lose their pictures, so that no phone shows a picture that is gone; and, as the document
 * becomes inactive, every phone signed in as it is signed out.
 */
import type { DocumentData, WireDocument } from '../../protocol';
import { deletedSummary } from '../../protocol/deleted-user';
import type { DocumentStoreEngine } from '../store/engine';

export type ErasureStore = Pick<DocumentStoreEngine, 'update' | 'get' | 'query' | 'delete'>;

/** What the file store does for a user's account as a whole. */
export interface AccountFiles {
  /** Removes a picture by its download address; true when one was removed. */
  removeByAddress(url: string): Promise<boolean>;
  /** Removes every file the user stored; answers how many. */
  removeAllOf(userId: string): Promise<number>;
  /** The download addresses of every file the user stored. */
  addressesOf(userId: string): Promise<string[]>;
}

/** Before the file store is up: no files. */
export const NO_FILES: AccountFiles = {
  removeByAddress: async () => false,
  removeAllOf: async () => 0,
  addressesOf: async () => [],
};

/** The posts that copy their author, by collection: the author's field and the copy's field. */
const AUTHORED = [
  { collection: 'problems', author: 'problemUserId', copy: 'problemUser', picture: 'problemImage' },
  { collection: 'solutions', author: 'solutionUserId', copy: 'solutionUser', picture: 'solutionImage' },
  { collection: 'solutioncomments', author: 'commentUserId', copy: 'commentUser', picture: undefined },
] as const;

/**
 * The fields a deleted user document keeps: its identifier, which the posts name. Without a
 * type it is in no list of students or tutors any more.
 */
const KEPT = new Set(['userId']);

export interface ErasureOutcome {
  postsRelabelled: number;
  noticesRemoved: number;
  picturesRemoved: number;
}

export async function eraseAccount(
  store: ErasureStore,
  userId: string,
  files: AccountFiles,
  now = new Date(),
): Promise<ErasureOutcome | undefined> {
  const user = await store.get('users', userId);
  if (user === undefined) return undefined;
  const fullName = `${String(user.firstName ?? '')} ${String(user.lastName ?? '')}`.trim();
  const pictures = [user.profilePicturePath].filter((url): url is string => typeof url === 'string' && url !== '');

  // First the document itself: inactive at once, so that its phones are signed out before the rest.
  const erased: DocumentData = { userId };
  for (const field of Object.keys(user)) if (!KEPT.has(field)) erased[field] = null;
  Object.assign(erased, deletedSummary(userId), { userName: null, active: false, deletedAt: now.toISOString() });
  await store.update('users', userId, erased);

  let postsRelabelled = 0;
  for (const { collection, author, copy, picture } of AUTHORED) {
    for (const post of await store.query(collection, [{ field: author, value: userId }])) {
      const relabelled: DocumentData = { [copy]: deletedSummary(userId) };
      if (picture !== undefined && post.data[picture] !== undefined) relabelled[picture] = null;
      if (await store.update(collection, post.id, relabelled)) postsRelabelled++;
    }
  }
  // A notice this user's action sent names the user in its text.
  for (const notice of await store.query('notifications', [{ field: 'userId', value: userId }])) {
    const text = notice.data.notificationDescription;
    const relabelled = typeof text === 'string' && fullName !== '' ? text.split(fullName).join('Deleted user') : text;
    await store.update('notifications', notice.id, { notificationDescription: relabelled ?? null });
  }
  const addressed = await store.query('notifications', [{ field: 'notificationUserId', value: userId }]);
  for (const notice of addressed) await store.delete('notifications', notice.id);

  let picturesRemoved = 0;
  for (const url of pictures) {
    // A picture that another user's document still shows is that user's too, and stays.
    if (await shownByAnother(store, userId, url)) continue;
    if (await files.removeByAddress(url)) picturesRemoved++;
  }
  // The pictures of its posts and any other upload, and a profile picture stored by this user.
  picturesRemoved += await files.removeAllOf(userId);
  return { postsRelabelled, noticesRemoved: addressed.length, picturesRemoved };
}

async function shownByAnother(store: ErasureStore, userId: string, url: string): Promise<boolean> {
  const others = (found: WireDocument[]) => found.some((doc) => doc.id !== userId);
  return others(await store.query('users', [{ field: 'profilePicturePath', value: url }]));
}
