/**
 * Deleting the own account and downloading the own data, against a real cloud: what the user
 * document keeps, what the posts show, who is signed out, which pictures go; and the refusals,
 * each with its code and nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ServerFrame } from '../../protocol';
import { account, CONSENT, PASSWORDS, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';
import { cameraJpeg } from '../testing/jpeg-fixture';

/**
 * One cloud serves every test here and the tests run in order. The export test needs Lerato's
 * account and posts as seeded, so it has to stay ahead of the test that deletes her.
 */
let seeded: Seeded;
/**
 * Identifiers by role, filled in by beforeAll. They are read only inside test bodies, because a
 * table given to it.each is built before beforeAll has run.
 */
const docs: Record<string, string> = {};
let pictureUrl: string;
let otherPictureUrl: string;
/** Lerato's problem photo, and a solution picture she uploaded and never posted. */
let photoUrl: string;
/**
 * No seeded document names this address, so it shows whether export and deletion also reach files
 * that cannot be found by reading the user's documents.
 */
let strayUrl: string;

/**
 * Sends a camera JPEG as a base64 data URL inside JSON and returns the address the cloud answers
 * with. The token is what ties the file to its uploader: the path of the stray picture, for one,
 * does not mention Lerato.
 */
async function upload(token: string, path: string): Promise<string> {
  const answer = await fetch(new URL('/files/upload', seeded.cloud.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ path, dataUrl: `data:image/jpeg;base64,${cameraJpeg().toString('base64')}` }),
  });
  return ((await answer.json()) as { downloadURL: string }).downloadURL;
}

beforeAll(async () => {
  seeded = await seededCloud();
  const { operator, ids } = seeded;
  // The uploads come first because the user documents and posts below carry the returned
  // addresses.
  pictureUrl = await upload(await seeded.tokenOf('lerato'), 'profilepictures/propic_Lerato.jpg');
  otherPictureUrl = await upload(await seeded.tokenOf('thabo'), 'profilepictures/propic_Thabo.jpg');
  photoUrl = await upload(await seeded.tokenOf('lerato'), 'problems/problem_Fractions.jpg');
  strayUrl = await upload(await seeded.tokenOf('lerato'), 'solutions/solution_never posted.jpg');
  await operator.value({
    op: 'update',
    collection: 'users',
    id: ids.lerato,
    data: { profilePicturePath: pictureUrl, email: 'lerato@home.example' },
  });
  await operator.value({
    op: 'update',
    collection: 'users',
    id: ids.thabo,
    data: { profilePicturePath: otherPictureUrl },
  });
  // Returns the new identifier so that later documents can point at earlier ones: the solution
  // needs the problem's, the comment needs the solution's. The order of the calls below follows
  // from that.
  const add = async (collection: string, data: DocumentData) =>
    (await operator.value<{ id: string }>({ op: 'add', collection, data })).id;
  // Posts carry a copy of their author rather than only an identifier. These copies are why a
  // deletion must rewrite posts as well as the user document.
  const lerato = { userId: ids.lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: pictureUrl };
  const thabo = { userId: ids.thabo, firstName: 'Thabo', lastName: 'Test', profilePicturePath: otherPictureUrl };
  docs.problem = await add('problems', {
    problemName: 'Solve 2x + 3 = 7',
    problemUserId: ids.lerato,
    problemUser: lerato,
    problemImage: photoUrl,
    gradeId: 'grade10',
    subjectId: 'maths',
    solutionCount: 1,
    problemSolved: false,
  });
  docs.solution = await add('solutions', {
    solutionDescription: 'x = 2',
    problemId: docs.problem,
    solutionUserId: ids.thabo,
    solutionUser: thabo,
  });
  docs.comment = await add('solutioncomments', {
    commentDescription: 'Thanks',
    commentUserId: ids.lerato,
    commentUser: lerato,
    solutionId: docs.solution,
  });
  // Here userId is the sender and notificationUserId the receiver, so this notice is Lerato's
  // under notificationsSent and Thabo's to read. The next one runs the other way.
  docs.sent = await add('notifications', {
    notificationDescription: 'Lerato Test has commented on your solution',
    notificationUserId: ids.thabo,
    notificationUser: thabo,
    userId: ids.lerato,
  });
  docs.received = await add('notifications', {
    notificationDescription: 'Thabo Test has added a new solution for [Solve 2x + 3 = 7]',
    notificationUserId: ids.lerato,
    notificationUser: lerato,
    userId: ids.thabo,
  });
}, 60_000);

afterAll(async () => {
  // If beforeAll fails before the cloud is assigned, this hook still runs; the optional call keeps
  // a second error from covering the first.
  await seeded?.close();
});

/**
 * Reads the store directly, not as some client, so the tests see what is kept rather than what an
 * identity is shown. A document that is gone gives undefined.
 */
const stored = (collection: string, id: string) => seeded.cloud.store.get(collection, id);

describe('downloading the own data', () => {
  it("hands the user the own documents and the addresses of every picture shown or stored, and no one else's", async () => {
    const lerato = await seeded.signedIn('lerato');
    const { account: data } = await lerato.value<{ account: Record<string, unknown> }>({ op: 'exportAccount' });
    // toMatchObject allows extra fields in objects but compares arrays at full length and in
    // order. A single notification of someone else's, or a fourth picture, would therefore fail.
    expect(data).toMatchObject({
      profile: { userName: 'lerato', cellNumber: expect.any(String), email: 'lerato@home.example' },
      problems: [{ id: docs.problem, data: expect.objectContaining({ problemName: 'Solve 2x + 3 = 7' }) }],
      solutions: [],
      comments: [{ id: docs.comment }],
      notifications: [{ id: docs.received }],
      notificationsSent: [{ id: docs.sent }],
      reports: [],
      pictures: [pictureUrl, photoUrl, strayUrl],
    });
    // Needs its own check, since the match above would let an extra password field through.
    expect(data.profile).not.toHaveProperty('password');
  });
});

describe('deleting the own account', () => {
  it.each([
    ['anonymous', 'deleteAccount', 'permission-denied'],
    ['anonymous', 'exportAccount', 'permission-denied'],
    ['thabo', 'deleteAccount with a wrong password', 'wrong-password'],
  ] as const)('%s asking %s is refused with %s, and nothing changes', async (who, what, code) => {
    const client = who === 'anonymous' ? await seeded.anonymous() : await seeded.signedIn(who);
    // Taken after the client is connected and signed in, so only the effect of the refused request
    // is compared.
    const before = seeded.state();
    // Only the exact text 'exportAccount' gives an export; both other labels become a deletion
    // with a password that is not Thabo's.
    const request =
      what === 'exportAccount'
        ? { op: 'exportAccount' as const }
        : { op: 'deleteAccount' as const, password: 'Wrong_1' };
    expect(await client.request(request)).toMatchObject({ type: 'error', code });
    expect(seeded.state()).toBe(before);
  });

  it('erases the personal fields, relabels the posts, forgets its notices and every file, and signs its phones out', async () => {
    const { ids } = seeded;
    const phone = await seeded.signedIn('lerato');
    const otherPhone = await seeded.signedIn('lerato');
    // The wait is set up before the deletion is asked for, so the frame cannot arrive unnoticed,
    // and it is awaited only afterwards.
    const signedOut = otherPhone.waitFor((frame: ServerFrame) => frame.type === 'signedOut', 10_000);
    expect(await phone.value({ op: 'deleteAccount', password: PASSWORDS.lerato })).toEqual({});
    await signedOut;

    const user = stored('users', ids.lerato)!;
    const personal = [
      'cellNumber',
      'email',
      'password',
      'userName',
      'userType',
      'subjectId',
      'gradeId',
      'locationId',
      'timestamp',
    ];
    // A field may be missing or null; either passes, as long as no value is left.
    for (const field of personal) expect(user[field] ?? null).toBeNull();
    expect(user).toMatchObject({ firstName: 'Deleted', lastName: 'user', profilePicturePath: '', active: false });
    // The identifier stays in the copies, so posts still point at the emptied user document while
    // the name and picture are replaced.
    const deleted = { userId: ids.lerato, firstName: 'Deleted', lastName: 'user', profilePicturePath: '' };
    // The problem stays, without the photo that is gone.
    expect(stored('problems', docs.problem)).toMatchObject({
      problemName: 'Solve 2x + 3 = 7',
      problemUser: deleted,
      problemImage: null,
    });
    for (const url of [photoUrl, strayUrl]) expect((await fetch(url)).status).toBe(404);
    expect(stored('solutioncomments', docs.comment)).toMatchObject({
      commentDescription: 'Thanks',
      commentUser: deleted,
    });
    // The name also stood inside the text, so "Lerato Test has commented" must become "Deleted
    // user has commented". The notice itself stays because Thabo received it.
    expect(stored('notifications', docs.sent)?.notificationDescription).toBe(
      'Deleted user has commented on your solution',
    );
    expect(stored('notifications', docs.received)).toBeUndefined();
    expect((await fetch(pictureUrl)).status).toBe(404);
    // Another user's picture stays, and so do the other user's posts.
    expect((await fetch(otherPictureUrl)).status).toBe(200);
    expect(stored('solutions', docs.solution)).toMatchObject({ solutionUser: { firstName: 'Thabo' } });

    // The old password, though correct, now finds nobody: the answer is an empty list, not an
    // error.
    const again = await seeded.anonymous();
    expect(await again.value({ op: 'login', userName: 'lerato', password: PASSWORDS.lerato })).toEqual({ users: [] });
    // The phone that asked for the deletion loses its identity too, and gets the same refusal as
    // an anonymous client.
    expect(await phone.request({ op: 'exportAccount' })).toMatchObject({ type: 'error', code: 'permission-denied' });
  });

  it("keeps a picture that another user's document shows, even when the deleted one named it", async () => {
    const { operator, ids } = seeded;
    // This account names Thabo's picture as its own without having uploaded it. The password is
    // stored hashed, while the login and the deletion below send it in plain form.
    const id = (
      await operator.value<{ id: string }>({
        op: 'add',
        collection: 'users',
        data: account('copycat', 'Student', {
          ...CONSENT,
          profilePicturePath: otherPictureUrl,
          password: await strongHash('Copycat_1'),
        }),
      })
    ).id;
    const client = await seeded.anonymous();
    await client.value({ op: 'login', userName: 'copycat', password: 'Copycat_1' });
    expect(await client.value({ op: 'deleteAccount', password: 'Copycat_1' })).toEqual({});
    // Shows that the deletion really took place, so that the picture still being there means
    // something.
    expect(stored('users', id)?.active).toBe(false);
    expect((await fetch(otherPictureUrl)).status).toBe(200);
    expect(stored('users', ids.thabo)?.profilePicturePath).toBe(otherPictureUrl);
  });
});
