/**
 * A user's own data, as the profile's "Download my data" hands it over: the user document
 * (without the password), what the user posted, the notices addressed to the user and those the
 * user's actions sent, the reports the user made where the store keeps reports, and the
 * addresses of every picture among them and of every file the user stored: what deleting the
 * account removes.
 */
import type { DocumentData, WireDocument } from '../../protocol';
import type { DocumentStoreEngine } from '../store/engine';
import { NO_FILES, type AccountFiles } from './account-erasure';

export interface AccountExport {
  exportedAt: string;
  profile: DocumentData;
  problems: WireDocument[];
  solutions: WireDocument[];
  comments: WireDocument[];
  notifications: WireDocument[];
  notificationsSent: WireDocument[];
  reports: WireDocument[];
  pictures: string[];
}

const PICTURE_FIELDS = ['profilePicturePath', 'problemImage', 'solutionImage'];

export async function exportAccount(
  store: Pick<DocumentStoreEngine, 'get' | 'query'>,
  userId: string,
  hasCollection: (name: string) => boolean,
  files: Pick<AccountFiles, 'addressesOf'> = NO_FILES,
  now = new Date(),
): Promise<AccountExport | undefined> {
  const user = await store.get('users', userId);
  if (user === undefined) return undefined;
  const { password: _password, ...profile } = user;
  const mine = (collection: string, field: string) => store.query(collection, [{ field, value: userId }]);
  const exported: AccountExport = {
    exportedAt: now.toISOString(),
    profile: { ...profile, userId },
    problems: await mine('problems', 'problemUserId'),
    solutions: await mine('solutions', 'solutionUserId'),
    comments: await mine('solutioncomments', 'commentUserId'),
    notifications: await mine('notifications', 'notificationUserId'),
    notificationsSent: await mine('notifications', 'userId'),
    reports: hasCollection('reports') ? await mine('reports', 'reporterId') : [],
    pictures: [],
  };
  const documents = [profile, ...[exported.problems, exported.solutions].flat().map((doc) => doc.data)];
  const shown = documents.flatMap((data) =>
    PICTURE_FIELDS.map((field) => data[field]).filter((url): url is string => typeof url === 'string' && url !== ''),
  );
  exported.pictures = [...new Set([...shown, ...(await files.addressesOf(userId))])];
  return exported;
}
