/*
 * Drives the solution page through saving, failing, validating and closing, with fakes in place of
 * the document store, session storage, picture source, upload and push. The outer setup makes
 * fresh fakes, a seeded problem and a logged-in tutor before each test. A test then adjusts those
 * fakes, builds the page, types a description and calls save. Results are read back from the store
 * snapshots, the recorded feedback and navigation calls, and the problem item itself. Session
 * changes must come before the page is built, because it already reacts to a missing user at that
 * point.
 */
import { PictureSource } from '../../common/picture-source';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { SolutionCreatePage } from './solution-create.page';
import { createPage } from '../../testing/page-harness';

/**
 * Its id equals the seeded problem's `problemUserId`, so notices are expected to go to it. One
 * test also logs it in, to make owner and solver the same user.
 */
const OWNER = {
  userId: 'owner-1',
  firstName: 'Naledi',
  lastName: 'Dube',
  profilePicturePath: 'https://files.test/naledi.jpg',
};
/**
 * Carries no `userId`: the id is stored separately under `LoggedUserId`, and the saved
 * `solutionUser` has to combine the two. `userType` and `gradeId` are there to be left out of that
 * record.
 */
const TUTOR = {
  firstName: 'Sipho',
  lastName: 'Khumalo',
  profilePicturePath: 'https://files.test/sipho.jpg',
  userType: 'Tutor',
  gradeId: 'g10',
};
/**
 * A full data URL. The page uploads it whole, while `imageSrc` is expected to give only what
 * follows the comma, `/9j/AAAA`.
 */
const PICTURE = 'data:image/jpg;base64,/9j/AAAA';

describe('SolutionCreatePage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;
  let problem: ProblemItem;
  let push: { sendSolutionNotification: ReturnType<typeof vi.fn> };
  let upload: { uploadSolutionImage: ReturnType<typeof vi.fn> };
  let picture: { choosePicture: ReturnType<typeof vi.fn>; takePicture: ReturnType<typeof vi.fn> };
  let errors: { handleError: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Only `Date` is faked. Real timers and promises keep running, so awaited page work can finish
    // without a test advancing the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T12:05:09.123Z'));
    store = new MemoryDocumentStore();
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify(TUTOR));
    storage.setItem('LoggedUserId', 'tutor-1');
    feedback = new FeedbackRecorder();
    push = { sendSolutionNotification: vi.fn() };
    // Uploads succeed by default; the failure test overrides a single call. Of this result,
    // `downloadURL` is the value the stored solution must carry, not `path`.
    upload = {
      uploadSolutionImage: vi.fn(async () => ({
        downloadURL: 'https://files.test/solutions/s1.jpg',
        path: 'solutions/s1.jpg',
      })),
    };
    picture = { choosePicture: vi.fn(async () => PICTURE), takePicture: vi.fn(async () => PICTURE) };
    errors = { handleError: vi.fn() };
    // The stored record and the item handed to the page are separate objects that both start at a
    // count of 2, so a test can tell which of them was raised.
    store.seed('problems', 'problem-1', {
      problemName: 'Quadratic equations',
      problemDescription: 'Solve x^2 - 5x + 6 = 0',
      problemUserId: 'owner-1',
      problemUser: OWNER,
      problemSolved: true,
      solutionCount: 2,
      timestamp: '2026-03-01T08:00:00.000Z',
    });
    // The page receives this very object, which is how tests see `solutionCount` change in place.
    // The owner is copied so that a change to the nested user cannot leak into the shared constant
    // and on into later tests.
    problem = {
      problemId: 'problem-1',
      problemName: 'Quadratic equations',
      problemUser: { ...OWNER },
      solutionCount: 2,
      problemSolved: false,
    };
  });

  afterEach(() => vi.useRealTimers());

  // The default parameter is evaluated at each call, so it picks up the current test's `problem`,
  // including edits made just before. `navigation` is also created here, so its calls can be
  // checked only after building.
  function build(params: Record<string, unknown> = { problem }) {
    navigation = new FakePageNavigation(params);
    const fixture = createPage(SolutionCreatePage, {
      store,
      storage,
      feedback,
      navigation,
      errors,
      translations: true,
      providers: [
        { provide: PushNotificationProvider, useValue: push },
        { provide: ImageUploadProvider, useValue: upload },
        { provide: PictureSource, useValue: picture },
      ],
    });
    return { fixture, page: fixture.componentInstance };
  }

  // Setting a value from code does not mark a control as dirty the way a user's typing does, so it
  // is done by hand; the hint depends on it.
  function type(page: SolutionCreatePage, text: string): void {
    const control = page.form.controls.solution_description;
    control.markAsDirty();
    control.setValue(text);
  }

  // A function rather than a value, so that each check reads the store as it is at that moment.
  const solutions = () => store.snapshot('solutions');
  const notifications = () => store.snapshot('notifications');

  describe('a successful save', () => {
    it('stores the solution field by field, without acceptedAnswer and with a null picture', async () => {
      const { page } = build();
      type(page, '  Factorise: (x - 2)(x - 3) = 0  ');
      await page.save();

      expect(upload.uploadSolutionImage).not.toHaveBeenCalled();
      expect(solutions()).toHaveLength(1);
      const stored = solutions()[0].data!;
      // `toEqual` passes over keys whose value is undefined, so comparing the key list is what
      // proves `acceptedAnswer` is absent altogether. It also fixes the order of the fields.
      expect(Object.keys(stored)).toEqual([
        'solutionDescription',
        'problemId',
        'solutionDate',
        'solutionUserId',
        'solutionUser',
        'acceptedDate',
        'solutionImage',
        'likes',
        'commentsCount',
        'active',
        'timestamp',
      ]);
      expect(stored).toEqual({
        solutionDescription: 'Factorise: (x - 2)(x - 3) = 0',
        problemId: 'problem-1',
        solutionDate: '2026-03-07T12:05:09.123Z',
        solutionUserId: 'tutor-1',
        solutionUser: {
          userId: 'tutor-1',
          firstName: 'Sipho',
          lastName: 'Khumalo',
          profilePicturePath: 'https://files.test/sipho.jpg',
        },
        acceptedDate: null,
        solutionImage: null,
        likes: 0,
        commentsCount: 0,
        active: true,
        timestamp: '2026-03-07T12:05:09.123Z',
      });
    });

    it('uploads a chosen picture and stores its download address', async () => {
      const { fixture, page } = build();
      await page.presentActionSheet();
      // The template shows the chosen picture only after change detection has run, so this must
      // come before the element queries.
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('.picture')?.style.backgroundImage).toContain('/9j/AAAA');
      expect(fixture.nativeElement.querySelector('.picture-placeholder')).toBeNull();
      expect(page.imageSrc()).toBe('/9j/AAAA');
      expect(page.getSolutionImageStyle()).toBe('url(data:image/jpg;base64,/9j/AAAA)');
      type(page, 'See the photo');
      await page.save();
      // The second argument is a callback made inside the page, so only its type can be checked.
      expect(upload.uploadSolutionImage).toHaveBeenCalledWith(PICTURE, expect.any(Function));
      expect(solutions()[0].data!['solutionImage']).toBe('https://files.test/solutions/s1.jpg');
    });

    it('raises the count in the store and the item in place', async () => {
      const { page } = build();
      // Another phone saved a solution after this one read the problem: the store holds 3, the item 2.
      await store.update('problems', 'problem-1', {}, { solutionCount: 1 });
      type(page, 'x = 2 or x = 3');
      await page.save();
      // Gives one more microtask turn to follow-up work that may still be queued when `save`
      // resolves.
      await Promise.resolve();

      // The item goes from its own 2 to 3, while the store goes from 3 to 4. Writing the item's
      // new count to the store would lose the other phone's solution.
      expect(problem.solutionCount).toBe(3);
      expect(store.snapshot('problems')[0].data!['solutionCount']).toBe(4);
    });

    it('counts an item that carries no count as having none yet', async () => {
      delete problem.solutionCount;
      const { page } = build();
      type(page, 'x = 2 or x = 3');
      await page.save();
      await Promise.resolve();
      expect(problem.solutionCount).toBe(1);
      // The store counts on from what it holds.
      expect(store.snapshot('problems')[0].data!['solutionCount']).toBe(3);
    });

    it('notifies the problem owner, pushes the same text, shows the toast and closes', async () => {
      const { page } = build();
      type(page, 'x = 2 or x = 3');
      await page.save();
      await Promise.resolve();

      const solutionId = solutions()[0].id;
      const text = 'Sipho Khumalo has added a new solution for [Quadratic equations]';
      expect(notifications()).toHaveLength(1);
      expect(notifications()[0].data).toMatchObject({
        notificationDescription: text,
        solutionId,
        notificationUserId: 'owner-1',
        userId: 'tutor-1',
      });
      expect(push.sendSolutionNotification).toHaveBeenCalledWith(
        text,
        'New Solution Added',
        'problem-1',
        solutionId,
        'tutor-1',
      );
      // The whole list is compared, so the loading message must come first and no further message
      // may appear.
      expect(feedback.calls).toEqual([
        { kind: 'loading', message: 'Adding solution...' },
        { kind: 'toast', message: 'Solution has been added successfully.', duration: 3000 },
      ]);
      expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
    });

    it('addresses the notice to the owner even when the owner answers their own problem', async () => {
      storage.setItem('LoggedUser', JSON.stringify({ ...OWNER, userType: 'Student' }));
      storage.setItem('LoggedUserId', 'owner-1');
      const { page } = build();
      type(page, 'I found it myself');
      await page.save();
      await Promise.resolve();
      expect(notifications()[0].data).toMatchObject({ notificationUserId: 'owner-1', userId: 'owner-1' });
    });
  });

  describe('failures', () => {
    it('an add the store refuses shows its toast, keeps the screen and writes nothing more', async () => {
      // Makes the store refuse adds only after seeding, so the problem is there and its count can
      // be shown to stay at 2.
      store.failing.add('add');
      const { page } = build();
      type(page, 'x = 2 or x = 3');
      await page.save();
      await Promise.resolve();

      expect(feedback.messages('toast')).toEqual(['Could not add a solution.']);
      expect(navigation.calls).toEqual([]);
      expect(problem.solutionCount).toBe(2);
      expect(store.snapshot('problems')[0].data!['solutionCount']).toBe(2);
      expect(notifications()).toEqual([]);
      expect(push.sendSolutionNotification).not.toHaveBeenCalled();
      expect(page.form.controls.solution_description.value).toBe('x = 2 or x = 3');
    });

    it('an upload that fails writes no record, says so, keeps what was typed and hands the error on', async () => {
      const failure = new Error('The picture could not be stored.');
      // Rejects one call only. The upload runs before the record is written, which is why a
      // failure here must leave no solution, notice or raised count.
      upload.uploadSolutionImage.mockRejectedValueOnce(failure);
      const { page } = build();
      await page.presentActionSheet();
      type(page, 'See the photo');
      await page.save();
      await Promise.resolve();

      expect(solutions()).toEqual([]);
      expect(notifications()).toEqual([]);
      expect(problem.solutionCount).toBe(2);
      expect(feedback.messages('toast')).toEqual(['PHOTO_UPLOAD_FAILED']);
      expect(navigation.calls).toEqual([]);
      expect(errors.handleError).toHaveBeenCalledWith(failure);
      expect(page.form.controls.solution_description.value).toBe('See the photo');
    });
  });

  describe('the form', () => {
    // The limit is inclusive: 4000 characters pass and 4001 do not. Blanks count as filled in,
    // because trimming happens on saving and not in validation.
    it.each([
      ['empty', '', false],
      ['4000 characters', 'a'.repeat(4000), true],
      ['4001 characters', 'a'.repeat(4001), false],
      ['blanks only', '   ', true],
    ])('a description of %s: ready to save %j', (_case, text, ready) => {
      const { page } = build();
      expect(page.isReadyToSave()).toBe(false);
      type(page, text);
      expect(page.isReadyToSave()).toBe(ready);
    });

    it('stores a description of blanks only as an empty text', async () => {
      const { page } = build();
      type(page, '   ');
      await page.save();
      expect(solutions()[0].data!['solutionDescription']).toBe('');
    });

    it('shows the hint only once the description was edited and is invalid', () => {
      const { fixture, page } = build();
      const hint = () => fixture.nativeElement.querySelector('.form-hint')?.textContent?.trim();
      expect(hint()).toBeUndefined();
      type(page, 'x');
      // Typing and then emptying the field leaves it both edited and invalid, the two conditions
      // the hint needs together.
      type(page, '');
      fixture.detectChanges();
      expect(hint()).toBe('Please enter a solution description.');
    });

    it('a cancelled picture leaves the earlier one; a second picture replaces it', async () => {
      const { page } = build();
      await page.presentActionSheet();
      // An undefined result stands for a cancelled choice. It applies to the next call only, after
      // which the default picture returns.
      picture.choosePicture.mockResolvedValueOnce(undefined);
      await page.presentActionSheet();
      expect(page.form.controls.solution_picture_path.value).toBe(PICTURE);
      picture.choosePicture.mockResolvedValueOnce('data:image/jpg;base64,SECOND');
      await page.presentActionSheet();
      expect(page.imageSrc()).toBe('SECOND');
      expect(page.form.controls.solution_picture_path.value).toBe('data:image/jpg;base64,SECOND');
    });

    it('an invalid form saves nothing and shows nothing', async () => {
      const { page } = build();
      await page.save();
      // Checks all feedback, not just toasts: an untouched form must not even bring up the loading
      // message.
      expect(feedback.calls).toEqual([]);
      expect(solutions()).toEqual([]);
    });
  });

  it('closing writes nothing and dismisses', async () => {
    const { page } = build();
    type(page, 'not sent');
    page.close();
    await Promise.resolve();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
    expect(solutions()).toEqual([]);
  });

  it('without a session user it sends the user to the logout page and saves nothing', async () => {
    // Must run before building, since the redirect is expected as soon as the page exists.
    storage.clear();
    const { page } = build();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    // The text makes the form valid, so it is the missing session, not validation, that keeps
    // `save` from storing anything.
    type(page, 'x');
    await page.save();
    expect(solutions()).toEqual([]);
  });
});
