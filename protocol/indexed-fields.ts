/**
 * The fields that the app's filtered selects and the cloud's own look-ups compare, per
 * collection: the only fields that the store indexes. Long texts (descriptions, pictures, dates) are never among them, so a write
 * of a problem costs a handful of index entries rather than one per field. A select on a field
 * that is not listed still answers correctly, compared by the database on the stored documents.
 */
export const INDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['userName', 'cellNumber', 'userType', 'signUpIdentity'],
  problems: ['gradeId', 'subjectId', 'problemUserId', 'problemSolved', 'tutorId'],
  solutions: ['problemId'],
  solutioncomments: ['solutionId'],
  notifications: ['notificationUserId', 'read'],
  blocks: ['blockerUserId'],
};

/**
 * The fields the cloud's own look-ups filter on, beside the clients' selects: logins, resets, "is
 * it taken", and the account an identity made before it could sign in.
 */
export const CLOUD_LOOKUP_FIELDS: Readonly<Record<string, readonly string[]>> = {
  users: ['userName', 'cellNumber', 'signUpIdentity'],
};

export function indexedFields(collection: string): readonly string[] {
  return Object.hasOwn(INDEXED_FIELDS, collection) ? INDEXED_FIELDS[collection] : [];
}
