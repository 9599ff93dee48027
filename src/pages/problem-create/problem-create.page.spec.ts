/*
 * Tests the page on which a user posts a problem, from typing and validation to the stored
 * records, the push message and the closing of the screen. Each test builds the page over an
 * in-memory store with mocks for upload, push and picture choice, lets pending work settle, fills
 * the form and calls done or close. It then checks what reached the store, the mocks, and the
 * recorded feedback and navigation calls. The mocks are shared variables that build replaces, so a
 * test must call build before it adjusts or inspects them.
 */
import type { Mock } from 'vitest';
import { ImageUploadProvider, type UploadedFile } from '../../providers/image-upload/image-upload.provider';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import { PictureSource } from '../../common/picture-source';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { SessionUser } from '../../app/session/session-store';
import { LERATO, buildPage, problemRecord, sessionUser, settle } from '../../testing/problem-fixtures';
import { ProblemCreatePage } from './problem-create.page';

const PHOTO = 'data:image/jpg;base64,/9j/4AAQSkZJRg==';

describe('ProblemCreatePage', () => {
  let upload: { uploadProblemImage: Mock<(dataUrl: string) => Promise<UploadedFile>> };
  let push: { sendProblemNotification: ReturnType<typeof vi.fn> };
  let pictures: { choosePicture: ReturnType<typeof vi.fn> };

  const SIGNED_IN = { user: sessionUser(LERATO, { cellNumber: '0820000000' }), userId: LERATO.userId };

  // The default store is made anew on each call, so no records leak from one test to the next. The
  // fresh mocks start with no recorded calls for the same reason. A test passes its own store to
  // seed more data or make an operation fail, and its own session to run signed out.
  function build(store = seededStore(), session: { user?: SessionUser; userId?: string } = SIGNED_IN) {
    upload = {
      uploadProblemImage: vi.fn(async () => ({
        downloadURL: 'https://files.test/problems/p.jpg',
        path: 'problems/p.jpg',
      })),
    };
    push = { sendProblemNotification: vi.fn() };
    pictures = { choosePicture: vi.fn(async () => PHOTO) };
    return buildPage(ProblemCreatePage, {
      store,
      session,
      providers: [
        { provide: ImageUploadProvider, useValue: upload },
        { provide: PushNotificationProvider, useValue: push },
        { provide: PictureSource, useValue: pictures },
      ],
    });
  }

  // Holds one subject and one grade. Their ids, maths and g10, are what fill selects by default,
  // and their names are what the notice text puts in brackets.
  function seededStore(): MemoryDocumentStore {
    const store = new MemoryDocumentStore();
    store.seed('subjects', 'maths', {
      subjectName: 'Mathematics',
      subjectDescription: '',
      isTertiary: false,
      active: true,
      timestamp: '',
    });
    store.seed('grades', 'g10', { gradeName: 'Grade 10', isTertiary: false, active: true, timestamp: '' });
    return store;
  }

  // Fills all four fields with valid input, then lets values override single fields, so a test
  // names only what it is about. The defaults carry outer blanks on purpose: the stored name must
  // keep them, while the stored description must lose them.
  function fill(
    page: ProblemCreatePage,
    values: Partial<Record<'problem_name' | 'subjectId' | 'gradeId' | 'problem_description', string>> = {},
  ): void {
    const all = {
      problem_name: '  Quadratics (part 2)? ',
      subjectId: 'maths',
      gradeId: 'g10',
      problem_description: '  Solve x^2 = 4\n',
      ...values,
    };
    for (const [name, value] of Object.entries(all)) {
      const control = page.form.get(name)!;
      control.setValue(value);
      // setValue called from code leaves a control pristine; marking it dirty makes it count as
      // changed by the user, which the hints depend on.
      control.markAsDirty();
    }
  }

  describe('similar solved problems under the name', () => {
    function withProblems() {
      const store = seededStore();
      // The day is pasted after a fixed 0, so it must be a single digit: 4 gives 2026-03-04. The
      // dates rise from p1 to p4, which makes p4 the newest.
      const solved = (name: string, day: number) =>
        problemRecord(LERATO, {
          problemName: name,
          problemSolved: true,
          problemDate: `2026-03-0${day}T12:00:00.000Z`,
        });
      store.seed('problems', 'p1', solved('Quadratic equations', 1));
      store.seed('problems', 'p2', solved('Quadratic inequalities', 2));
      store.seed('problems', 'p3', solved('Quadratic functions', 3));
      store.seed('problems', 'p4', solved('Quadratic graphs', 4));
      store.seed('problems', 'p5', problemRecord(LERATO, { problemName: 'Quadratic roots', problemSolved: false }));
      return build(store);
    }

    // The word quadratic occurs in all five names. The unsolved p5 drops out, and of the remaining
    // four only the newest three are kept, so p1 is missing. Adding equations leaves p1 alone, and
    // the question mark does not spoil the match.
    it.each([
      ['shows the three newest solved ones holding every word, never an unsolved one', 'quadratic', ['p4', 'p3', 'p2']],
      ['narrows them by every word', 'Quadratic equations?', ['p1']],
      ['shows none for a name no solved problem is like', 'trigonometry', []],
      ['shows none for an empty name', '   ', []],
    ])('%s', async (_what, name, expected) => {
      const { page } = withProblems();
      await settle();
      // The field must hold the searched name, because an answer to a name no longer in the field
      // is dropped. With emitEvent false, valueChanges stays silent and the explicit call below is
      // the search being tested.
      page.form.controls.problem_name.setValue(name, { emitEvent: false });
      await page.findSimilarSolved(name);
      expect(page.similarSolved().map((problem) => problem.problemId)).toEqual(expected);
    });

    it('drops an answer to a name that has changed since, and opens a similar one over the form', async () => {
      const { page, navigation } = withProblems();
      await settle();
      page.form.controls.problem_name.setValue('quadratic graphs', { emitEvent: false });
      // Left unawaited so that the field can change to trig before the answer is taken in;
      // awaiting here would test an ordinary search.
      const pending = page.findSimilarSolved('quadratic graphs');
      page.form.controls.problem_name.setValue('trig', { emitEvent: false });
      await pending;
      expect(page.similarSolved()).toEqual([]);
      page.form.controls.problem_name.setValue('quadratic graphs', { emitEvent: false });
      await page.findSimilarSolved('quadratic graphs');
      // The full name matches only p4, so the first entry is known, and the modal must receive
      // that very problem.
      page.openSimilar(page.similarSolved()[0]);
      expect(navigation.calls.at(-1)).toMatchObject({ action: 'openModal', page: 'ProblemDetailPage' });
      expect((navigation.calls.at(-1)?.params?.['problem'] as { problemId: string }).problemId).toBe('p4');
    });
  });

  it('stores the problem exactly as posted, with no photo: problemImage null and no upload', async () => {
    const { page, store, feedback, navigation } = build();
    // Lets the subject and grade lists load before anything is saved, since the notice takes its
    // names from them.
    await settle();
    fill(page);
    await page.done();
    await settle();

    expect(upload.uploadProblemImage).not.toHaveBeenCalled();
    const [problem] = store.snapshot('problems');
    // Both times depend on the clock, so they are taken out of the exact comparison and checked
    // below by their ISO form alone. Everything else must match in full, so an extra or missing
    // field fails the test.
    const { problemDate, timestamp, ...fields } = problem.data as Record<string, unknown>;
    expect(fields).toEqual({
      problemName: '  Quadratics (part 2)? ',
      problemDescription: 'Solve x^2 = 4',
      problemUserId: LERATO.userId,
      problemUser: LERATO,
      problemImage: null,
      gradeId: 'g10',
      subjectId: 'maths',
      likes: 0,
      comments: 0,
      solutionCount: 0,
      tutorId: null,
      problemSolved: false,
      active: true,
    });
    expect(problemDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The indicators for the two lists were recorded earlier, so this checks that the message is
    // among them, not that it stands alone.
    expect(feedback.messages('loading')).toContain('Adding problem...');
    expect(feedback.messages('toast')).toEqual(['Problem has been added successfully.']);
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
  });

  it('uploads a chosen photo first and stores its download address', async () => {
    const { page, store } = build();
    await settle();
    await page.presentActionSheet();
    // imageSrc holds only what follows the comma of the data URL, while the style wraps the whole
    // URL.
    expect(page.imageSrc()).toBe('/9j/4AAQSkZJRg==');
    expect(page.getproblemImageStyle()).toBe('url(data:image/jpg;base64,/9j/4AAQSkZJRg==)');
    fill(page);
    await page.done();
    await settle();
    // The upload must get the full data URL, not the shortened imageSrc. The second argument is
    // only required to be a function.
    expect(upload.uploadProblemImage).toHaveBeenCalledWith(PHOTO, expect.any(Function));
    expect(store.snapshot('problems')[0].data?.['problemImage']).toBe('https://files.test/problems/p.jpg');
  });

  it('addresses the notice to the poster, names subject and grade in brackets, and pushes "New Problem Created"', async () => {
    const { page, store } = build();
    await settle();
    fill(page);
    await page.done();
    await settle();
    // The notice and the push must both carry the id that the store gave the new problem, so it is
    // read back from the stored entry.
    const [problem] = store.snapshot('problems');
    const [notice] = store.snapshot('notifications');
    const text = 'Lerato Mokoena has added a new problem for [Mathematics] for [Grade 10]';
    expect(notice.data).toMatchObject({
      notificationDescription: text,
      problemId: problem.id,
      notificationUser: LERATO,
      notificationUserId: LERATO.userId,
      userId: LERATO.userId,
    });
    expect(push.sendProblemNotification).toHaveBeenCalledWith(text, 'New Problem Created', problem.id, LERATO.userId);
  });

  // Both ids pass the form's validation but match no seeded entry. The problem is still saved and
  // the notice still written; just the two names come out empty.
  it('leaves empty brackets for a subject or grade that the choice lists do not hold', async () => {
    const { page, store } = build();
    await settle();
    fill(page, { subjectId: 'unlisted', gradeId: 'gone' });
    await page.done();
    await settle();
    expect(store.snapshot('notifications')[0].data?.['notificationDescription']).toBe(
      'Lerato Mokoena has added a new problem for [] for []',
    );
  });

  it('keeps the screen open with its input when the add fails, writing nothing else', async () => {
    const store = seededStore();
    // Set after seeding and before the page is built, so the lists still load and the later add is
    // what fails.
    store.failing.add('add');
    const { page, feedback, navigation } = build(store);
    await settle();
    fill(page);
    await page.done();
    await settle();
    expect(feedback.messages('toast')).toEqual(['Could not add a problem.']);
    expect(store.snapshot('notifications')).toEqual([]);
    expect(push.sendProblemNotification).not.toHaveBeenCalled();
    expect(navigation.calls).toEqual([]);
    expect(page.form.controls.problem_name.value).toBe('  Quadratics (part 2)? ');
  });

  it('writes no record, says so and keeps what was typed when the photo upload fails', async () => {
    const { page, store, feedback, navigation } = build();
    // Has to follow build, which creates the mock. It rejects one call; a further upload would
    // succeed again.
    upload.uploadProblemImage.mockRejectedValueOnce(new Error('The picture could not be stored.'));
    // Keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await settle();
    await page.presentActionSheet();
    fill(page);
    await page.done();
    await settle();
    expect(store.snapshot('problems')).toEqual([]);
    expect(feedback.messages('toast')).toEqual(['PHOTO_UPLOAD_FAILED']);
    // The indicator was already open when the upload failed, so it must be dismissed on this path
    // too. No progress was reported, hence the empty fractions.
    expect(feedback.progress).toEqual([{ message: 'Adding problem...', fractions: [], dismissed: true }]);
    expect(navigation.calls).toEqual([]);
    expect(page.form.controls.problem_name.value).toBe('  Quadratics (part 2)? ');
    // The chosen photo stays in the form as well, so the user can save again without picking it
    // anew.
    expect(page.form.controls.problem_picture_path.value).toBe(PHOTO);
    logged.mockRestore();
  });

  it('posts once when "Save" is pressed again while the first save is under way', async () => {
    const { page, store } = build();
    let finishUpload!: () => void;
    // Holds the first upload open until finishUpload is called. The override serves one call only:
    // a second save that got through would meet the default mock, finish at once and store a
    // second problem.
    upload.uploadProblemImage.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) => (finishUpload = () => resolve({ downloadURL: 'https://files.test/p.jpg', path: 'p' })),
        ),
    );
    await settle();
    await page.presentActionSheet();
    fill(page);
    const first = page.done();
    // finishUpload is assigned only when the upload starts, so the first save must get that far
    // before the next steps run.
    await settle();
    // Awaited while the first upload is still pending, so this call must return by itself instead
    // of waiting for the first save.
    await page.done();
    finishUpload();
    await first;
    await settle();
    expect(store.snapshot('problems')).toHaveLength(1);
  });

  it('writes nothing and uploads nothing when closed', async () => {
    const { page, store, navigation } = build();
    await settle();
    await page.presentActionSheet();
    fill(page);
    // The form is valid and holds a photo at this point, so nothing but the choice to close keeps
    // the problem from being stored.
    page.close();
    await settle();
    expect(store.snapshot('problems')).toEqual([]);
    expect(upload.uploadProblemImage).not.toHaveBeenCalled();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
  });

  it('fills the choice lists after their indicators', async () => {
    const { page, feedback } = build();
    await settle();
    // The exact list also fixes the order: subjects are announced before grades.
    expect(feedback.messages('loading')).toEqual(['Loading subjects...', 'Loading grades...']);
    expect(page.subjects().map((s) => s.subjectName)).toEqual(['Mathematics']);
    expect(page.grades().map((g) => g.gradeName)).toEqual(['Grade 10']);
  });

  describe('form', () => {
    it('is not ready to save before the first change, and follows validity after it', async () => {
      const { page } = build();
      await settle();
      expect(page.isReadyToSave()).toBe(false);
      fill(page);
      expect(page.isReadyToSave()).toBe(true);
      page.form.controls.problem_description.setValue('');
      expect(page.isReadyToSave()).toBe(false);
    });

    // fill supplies valid values for the other fields, so the listed one alone decides. The pairs
    // 50/51 and 4000/4001 mark the last accepted and first refused length. In identifiers a point
    // passes and a hyphen does not; g.10 is ready although no such grade is seeded, so validity
    // does not depend on the choice lists.
    it.each([
      ['a name of 50 characters', { problem_name: 'a'.repeat(50) }, true],
      ['a name of 51 characters', { problem_name: 'a'.repeat(51) }, false],
      ['a name with ?, ( and /', { problem_name: 'Why (and how)? a/b' }, true],
      ['a name with a hyphen', { problem_name: 'x-ray' }, true],
      ['a name with an apostrophe', { problem_name: "Newton's law" }, true],
      ['a name with a colon', { problem_name: 'Ratio 1:2' }, true],
      ['a name with a quotation mark', { problem_name: 'The "x"' }, true],
      ['a name with an accented letter', { problem_name: 'Café' }, true],
      ['an equation', { problem_name: 'Solve 2x + 3 = 7' }, true],
      ['a title of maths signs', { problem_name: 'x² − 4 ≥ 0, f(x) = 1/x, a^2' }, true],
      ['a name in Arabic', { problem_name: 'حل المعادلة' }, true],
      ['a name with an at sign', { problem_name: 'me@school' }, false],
      ['a name with a line break', { problem_name: 'two\nlines' }, false],
      ['an empty name', { problem_name: '' }, false],
      ['a description of 4000 characters', { problem_description: 'd'.repeat(4000) }, true],
      ['a description of 4001 characters', { problem_description: 'd'.repeat(4001) }, false],
      ['a description of blanks only', { problem_description: ' \n\t ' }, false],
      ['a name of blanks only', { problem_name: '   ' }, false],
      ['a name with blanks around it', { problem_name: '  Ratios  ' }, true],
      ['a subject identifier with a hyphen', { subjectId: 'maths-1' }, false],
      ['a grade identifier with a point', { gradeId: 'g.10' }, true],
      ['a grade identifier with a hyphen', { gradeId: 'g-10' }, false],
    ])('%s: ready to save is %s', async (_case, values, ready) => {
      const { page } = build();
      await settle();
      fill(page, values);
      expect(page.isReadyToSave()).toBe(ready);
    });

    it('shows a hint only for a control that was changed and is invalid', async () => {
      const { page } = build();
      await settle();
      // The cast lets the test call hint with a plain string. Calling it on the page, not through
      // a detached reference, keeps its this intact.
      const hint = (name: string) => (page as unknown as { hint(n: string): string | undefined }).hint(name);
      expect(hint('problem_name')).toBeUndefined();
      page.form.controls.problem_name.setValue('me@school');
      page.form.controls.problem_name.markAsDirty();
      expect(hint('problem_name')).toBe('Please give the problem a name.');
      // The description is still empty and therefore invalid, but nobody has changed it, so it
      // shows no hint.
      expect(hint('problem_description')).toBeUndefined();
      // The control stays dirty here; the hint goes because the new value is valid.
      page.form.controls.problem_name.setValue('X ray');
      expect(hint('problem_name')).toBeUndefined();
    });

    it.each([
      ['problem_name', 'Please give the problem a name.'],
      ['problem_description', 'Please enter a problem description.'],
    ] as const)('refuses a %s of blanks only with its hint, and stores nothing', async (control, text) => {
      const { page, store, feedback } = build();
      await settle();
      fill(page, { [control]: '    ' });
      const hint = (name: string) => (page as unknown as { hint(n: string): string | undefined }).hint(name);
      expect(hint(control)).toBe(text);
      await page.done();
      await settle();
      expect(store.snapshot('problems')).toEqual([]);
      // Only the two list indicators were ever shown, so done stopped before it announced a save.
      expect(feedback.messages('loading')).toEqual(['Loading subjects...', 'Loading grades...']);
    });
  });

  // The empty session replaces the signed-in default. The store is seeded all the same, so the
  // missing indicators come from the missing user and not from a lack of data.
  it('without a session sends the user away through the logout page and loads no list', async () => {
    const { navigation, feedback } = build(seededStore(), {});
    await settle();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    expect(feedback.calls).toEqual([]);
  });
});
