/**
 * An account that its phone made and cannot sign in with yet (a tutor waits for the operators'
 * approval), known by the identity that the cloud stamped on it when it was added. That identity,
 * and no other, gives the account its first picture and sends its registration e-mail; the
 * stamp is a hidden field, never delivered to a client and never written by one.
 */
import type { DocumentStoreEngine } from '../store/engine';

export const SIGN_UP_IDENTITY = 'signUpIdentity';

/** The account `userId` when `uid` made it and it has no picture yet; otherwise undefined. */
export async function newAccountOf(
  store: Pick<DocumentStoreEngine, 'get'>,
  uid: string,
  userId: string,
): Promise<string | undefined> {
  const user = await store.get('users', userId);
  if (user === undefined || user[SIGN_UP_IDENTITY] !== uid) return undefined;
  // The sign-up stores an empty picture, which the upload then fills in (takeNewAccountPicture).
  return user.profilePicturePath === '' ? userId : undefined;
}

/** The account that `uid` made, if any: the sender of mail it hands over before a sign-in. */
export async function accountMadeBy(
  store: Pick<DocumentStoreEngine, 'query'>,
  uid: string,
): Promise<string | undefined> {
  const [made] = await store.query('users', [{ field: SIGN_UP_IDENTITY, value: uid }]);
  return made?.id;
}

/** Makes `url` the picture of the new account, unless another upload gave it one meanwhile. */
export async function takeNewAccountPicture(
  store: Pick<DocumentStoreEngine, 'updateIf'>,
  userId: string,
  url: string,
): Promise<void> {
  await store.updateIf('users', userId, { userId, profilePicturePath: url }, [
    { field: 'profilePicturePath', value: '' },
  ]);
}
