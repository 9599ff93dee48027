/*
 * Runs the solution detail page against an in-memory store, a recording feedback double and a fake
 * navigation, and checks what it renders, stores and opens. Each test seeds comments, builds the
 * page, lets pending promises run with settle() and then reads the DOM, the page's signals or the
 * doubles' records. The store, feedback and items are made afresh before each test, while the
 * navigation exists only once a page is built. The nested group signs in as the comments' author,
 * which the edit and delete actions need.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import type { SolutionItem } from '../../providers/solution/solution.provider';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { SolutionDetailPage } from './solution-detail.page';
import { createPage } from '../../testing/page-harness';
import { MemoryStorage } from '../../testing/memory-storage';

const AUTHOR = {
  userId: 'tutor-1',
  firstName: 'Sipho',
  lastName: 'Khumalo',
  profilePicturePath: 'https://files.test/sipho.jpg',
};

/**
 * Builds a stored comment without its id, which is the key given to seed(). The default date is
 * fixed, so a test that needs a comment still open to editing passes a recent date instead.
 */
function comment(text: string, solutionId = 'solution-1', date = '2026-03-07T12:00:00.000Z') {
  return {
    commentDescription: text,
    commentUserId: 'student-1',
    commentUser: {
      userId: 'student-1',
      firstName: 'Naledi',
      lastName: 'Dube',
      profilePicturePath: 'https://files.test/naledi.jpg',
    },
    commentDate: date,
    solutionId,
    active: true,
    timestamp: date,
  };
}

describe('SolutionDetailPage', () => {
  let store: MemoryDocumentStore;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;
  let solution: SolutionItem;
  let problem: ProblemItem;

  // The solution is rebuilt for each test because tests change its picture, author and count in
  // place, and the page itself lowers commentsCount on a delete.
  beforeEach(() => {
    store = new MemoryDocumentStore();
    feedback = new FeedbackRecorder();
    solution = {
      solutionId: 'solution-1',
      solutionDescription: 'Factorise: (x - 2)(x - 3) = 0',
      solutionUser: AUTHOR,
      solutionDate: '2026-03-07T12:05:09.123Z',
      solutionImage: 'https://files.test/solutions/s1.jpg',
      problemId: 'problem-1',
      commentsCount: 0,
    };
    // Without problemSolved the page does not know the problem to be solved, and because a problem
    // is given it does not look one up in the store.
    problem = { problemId: 'problem-1' };
  });

  // The default items are read at the call, so changes made to solution beforehand reach the page.
  // navigation is replaced here too, so its calls can be read only after building.
  function build(params: Record<string, unknown> = { solution, problem }): ComponentFixture<SolutionDetailPage> {
    navigation = new FakePageNavigation(params);
    return createPage(SolutionDetailPage, {
      store,
      feedback,
      navigation,
      errors: { handleError: vi.fn() },
      translations: true,
    });
  }

  async function settle(fixture: ComponentFixture<SolutionDetailPage>): Promise<void> {
    // Opening waits for the loading message before it selects comments, so several microtask turns
    // must pass before the rows can be rendered. Work that waits on a timer would not be finished
    // here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  // Gives the trimmed text of every match in document order; no match gives an empty array, so
  // comparing with [] checks that nothing is shown.
  const text = (fixture: ComponentFixture<SolutionDetailPage>, selector: string): string[] =>
    [...fixture.nativeElement.querySelectorAll(selector)].map((element: Element) => element.textContent?.trim() ?? '');

  it('shows the solution with its author and formatted date, and its comments in delivery order', async () => {
    // Identifiers order the delivery, not the comment dates.
    store.seed('solutioncomments', 'c-a', comment('Later comment', 'solution-1', '2026-03-09T10:00:00.000Z'));
    store.seed('solutioncomments', 'c-b', comment('Earlier comment', 'solution-1', '2026-03-08T10:00:00.000Z'));
    // Belongs to solution-2, so it would show up below if the comments were not selected by
    // solution.
    store.seed('solutioncomments', 'c-other', comment('On another solution', 'solution-2'));
    const fixture = build();
    await settle(fixture);

    expect(feedback.messages('loading')).toEqual(['Loading comments...']);
    expect(text(fixture, '.author-name')).toEqual(['Sipho Khumalo']);
    // Day, hour and minute stay open because they depend on the time zone of the machine; the
    // seconds, 09, and the month do not.
    expect(text(fixture, '.date')[0]).toMatch(/^\d{2}-Mar-2026 \d{2}:\d{2}:09$/);
    expect(text(fixture, '.description')).toEqual(['Factorise: (x - 2)(x - 3) = 0']);
    expect(fixture.nativeElement.querySelector('.solution-image')?.getAttribute('src')).toBe(
      'https://files.test/solutions/s1.jpg',
    );
    expect(text(fixture, '.comment-text')).toEqual(['Later comment', 'Earlier comment']);
    expect(text(fixture, '.commenter')).toEqual(['Naledi Dube', 'Naledi Dube']);
    // An item is the stored record plus the document's key as commentId.
    expect(fixture.componentInstance.comments()[0]).toEqual({
      commentId: 'c-a',
      ...comment('Later comment', 'solution-1', '2026-03-09T10:00:00.000Z'),
    });
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('shows no picture block when solutionImage is %s', async (_case, image) => {
    solution.solutionImage = image;
    // Assigning undefined would leave the property in place, so it is removed to make the field
    // truly absent.
    if (image === undefined) delete solution.solutionImage;
    const fixture = build();
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.solution-image')).toBeNull();
    expect(text(fixture, '.description')).toEqual(['Factorise: (x - 2)(x - 3) = 0']);
  });

  it('follows the store: a comment added elsewhere appears without any action', async () => {
    const fixture = build();
    await settle(fixture);
    expect(text(fixture, '.comment-text')).toEqual([]);
    // Seeded after the page has opened, so only the running listener can bring it in.
    store.seed('solutioncomments', 'c-new', comment('From another phone'));
    await settle(fixture);
    expect(text(fixture, '.comment-text')).toEqual(['From another phone']);
  });

  it('shows the comments oldest first: a reply posted later sits below its question', async () => {
    const fixture = build();
    await settle(fixture);
    store.signedInUserId = 'student-1';
    // All three carry the same default date, so only the ids the store gives out can order them;
    // adding one after another makes that order the order of writing.
    for (const question of ['Why is x = 2?', 'Because (x - 2) is a factor.', 'Thanks!']) {
      await store.add('solutioncomments', comment(question));
    }
    await settle(fixture);
    expect(text(fixture, '.comment-text')).toEqual(['Why is x = 2?', 'Because (x - 2) is a factor.', 'Thanks!']);
  });

  it('shows the newest twenty comments, oldest first; "Next" the ones written before them', async () => {
    // Ids are padded to two digits because they sort as text: c02 comes before c10, whereas c2
    // would come after it.
    const id = (n: number) => `c${String(n).padStart(2, '0')}`;
    // With a page size of 20, 25 comments make two pages: c05 to c24 are the newest twenty, and
    // c00 to c04 remain for "Next".
    for (let n = 0; n < 25; n++) store.seed('solutioncomments', id(n), comment(`Comment ${n}`));
    const fixture = build();
    await settle(fixture);
    const page = fixture.componentInstance;
    const shown = () => page.comments().map((item) => item.commentId);
    // Both ends are included: oldest(5, 24) has 24 - 5 + 1 = 20 ids, from c05 up to c24.
    const oldest = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => id(from + k));
    expect(shown()).toEqual(oldest(5, 24));
    expect(page.showPager()).toBe(true);
    page.nextPage();
    await settle(fixture);
    expect(shown()).toEqual(oldest(0, 4));
    page.previousPage();
    await settle(fixture);
    expect(shown()).toEqual(oldest(5, 24));
  });

  it('opens the comment screen with the same items and reloads when it closes, saved or not', async () => {
    const fixture = build();
    await settle(fixture);
    fixture.componentInstance.addComment(solution);
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'CommentCreatePage', params: { solution, problem } },
    ]);
    // toEqual would accept a copy; toBe demands the very same object, so that a count changed in
    // place on one screen is seen by the other.
    expect(navigation.calls[0].params!['solution']).toBe(solution);
    expect(navigation.calls[0].params!['problem']).toBe(problem);

    // Closing runs the callback given to openModal, which selects the comments again and so shows
    // the loading message a second time.
    navigation.dismissModal(0);
    await settle(fixture);
    expect(feedback.messages('loading')).toEqual(['Loading comments...', 'Loading comments...']);
    // The reload replaces the listener rather than adding one.
    expect(store.listenerCount).toBe(1);
  });

  it('opened from a push message, hands on no problem item', async () => {
    const fixture = build({ solution });
    await settle(fixture);
    fixture.componentInstance.addComment(solution);
    expect(navigation.calls[0].params).toEqual({ solution, problem: undefined });
  });

  it.each([
    ['the solution picture', '.solution-image'],
    ["the author's avatar", '.author img'],
    ["a commenter's avatar", '.comment img'],
  ])('opens the image viewer on %s itself', async (_case, selector) => {
    // Only the third case needs this row; the other two pictures come from the solution itself.
    store.seed('solutioncomments', 'c-a', comment('With an avatar'));
    const fixture = build();
    await settle(fixture);
    const picture = fixture.nativeElement.querySelector(selector) as HTMLImageElement;
    picture.click();
    // The viewer is handed the tapped element, not its address.
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'ImageZoomViewerPage', params: { image: picture } },
    ]);
  });

  it('opened by a bare link without a solution, shows only its bar and selects nothing', async () => {
    const fixture = build({});
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('section.solution')).toBeNull();
    // With no solution there is neither a solution id nor a problem id, so the constructor starts
    // neither the comment nor the problem listener.
    expect(store.listenerCount).toBe(0);
  });

  it('a user without a profile picture has nothing to tap', async () => {
    // Spreading into a new object leaves the shared AUTHOR unchanged for the other tests.
    solution.solutionUser = { ...AUTHOR, profilePicturePath: '' };
    const fixture = build();
    await settle(fixture);
    expect(fixture.nativeElement.querySelector('.author img')).toBeNull();
    (fixture.nativeElement.querySelector('.author .avatar') as HTMLElement).click();
    expect(navigation.calls).toEqual([]);
  });

  it('stops listening when the screen goes and writes nothing to the store', async () => {
    const fixture = build();
    await settle(fixture);
    // The problem was passed in, so the one listener is that of the comments; checking it first
    // gives the later zero its meaning.
    expect(store.listenerCount).toBe(1);
    fixture.componentInstance.close();
    // close() only asks the navigation to dismiss, and the fake just records that, so the test
    // destroys the component itself.
    fixture.destroy();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
    expect(store.listenerCount).toBe(0);
    expect(store.snapshot('solutioncomments')).toEqual([]);
  });

  it('a failing comment query keeps the list and reaches the error handler', async () => {
    // Set before building, because the constructor already starts the query.
    store.failing.add('query');
    const fixture = build();
    await settle(fixture);
    expect(fixture.componentInstance.comments()).toEqual([]);
    expect(TestBed.inject(ErrorHandler).handleError).toHaveBeenCalled();
  });

  describe('the own comments', () => {
    /** Signed in as the commenter, student-1; the comments were written a minute ago unless dated. */
    function asCommenter(
      problemSolved = false,
      opened: Record<string, unknown> = { solution, problem },
    ): ComponentFixture<SolutionDetailPage> {
      const storage = new MemoryStorage();
      // The same id as commentUserId in comment(), which makes those comments the user's own. It
      // is stored before the page is created, since the page reads the user id once.
      storage.setItem('LoggedUserId', 'student-1');
      store.seed('users', 'student-1', { userName: 'naledi', userType: 'Student', active: true });
      store.seed('solutions', 'solution-1', { problemId: 'problem-1', commentsCount: 2 });
      // The store judges a comment's edit by its problem, as the cloud does.
      store.seed('problems', 'problem-1', { problemSolved });
      // The page's item and the stored solution both start at 2, because a delete lowers each of
      // them separately.
      solution.commentsCount = 2;
      navigation = new FakePageNavigation(opened);
      return createPage(SolutionDetailPage, {
        store,
        feedback,
        navigation,
        storage,
        translations: true,
        errors: { handleError: vi.fn() },
      });
    }
    // A function rather than a constant, so the minute is counted back from the moment of seeding.
    const recently = () => new Date(Date.now() - 60_000).toISOString();

    it('shows edit and delete on the own recent comment, delete only on an old one, nothing on another’s', async () => {
      store.seed('solutioncomments', 'c-new', comment('Mine, new', 'solution-1', recently()));
      store.seed('solutioncomments', 'c-old', comment('Mine, old'));
      store.seed('solutioncomments', 'c-theirs', {
        ...comment('Theirs', 'solution-1', recently()),
        commentUserId: 'student-2',
        commentUser: { userId: 'student-2', firstName: 'Thabo', lastName: 'M', profilePicturePath: '' },
      });
      const fixture = asCommenter();
      await settle(fixture);
      // Each row becomes its text, whether it offers edit and whether it offers delete, so order
      // and buttons are checked together.
      const actions = [...fixture.nativeElement.querySelectorAll('.comment')].map((row: Element) => [
        row.querySelector('.comment-text')?.textContent?.trim(),
        row.querySelector('.edit-comment') !== null,
        row.querySelector('.delete-comment') !== null,
      ]);
      // The rows follow their ids, c-new, c-old, c-theirs, although c-old has the earliest date.
      expect(actions).toEqual([
        ['Mine, new', true, true],
        ['Mine, old', false, true],
        ['Theirs', false, false],
      ]);
    });

    it('offers no edit of the own recent comment once the store holds its problem solved', async () => {
      store.seed('solutioncomments', 'c-new', comment('Mine, new', 'solution-1', recently()));
      // Opened as a push message opens it, without its problem.
      const fixture = asCommenter(true, { solution });
      await settle(fixture);
      expect(text(fixture, '.comment-text')).toEqual(['Mine, new']);
      // The comment is the user's own and a minute old, so only the solved problem can withhold
      // the edit. Deleting asks for ownership alone and stays on offer.
      expect(fixture.nativeElement.querySelector('.edit-comment')).toBeNull();
      expect(fixture.nativeElement.querySelector('.delete-comment')).not.toBeNull();
    });

    it('edits the own comment: the store holds the new text marked as edited, and the row says so', async () => {
      store.seed('solutioncomments', 'c-new', comment('Nice', 'solution-1', recently()));
      const fixture = asCommenter();
      await settle(fixture);
      // The answer the edit dialog will give; it must differ from "Nice", as an unchanged text is
      // not written.
      feedback.edits = { commentDescription: 'Very nice' };
      fixture.nativeElement.querySelector('.edit-comment').click();
      // A click gives no promise to wait for, and the dialog, the write and the listener's
      // delivery all follow it, so the page is settled twice.
      await settle(fixture);
      await settle(fixture);
      expect(store.snapshot('solutioncomments')[0].data).toMatchObject({
        commentDescription: 'Very nice',
        edited: true,
      });
      expect(text(fixture, '.comment-text')).toEqual(['Very nice']);
      // The expected text is the translation key, not its wording.
      expect(text(fixture, '.edited')).toEqual(['POST_EDITED']);
    });

    it('deletes the own comment after "Yes" and the solution counts one less; after "No" nothing changes', async () => {
      store.seed('solutioncomments', 'c-1', comment('First'));
      store.seed('solutioncomments', 'c-2', comment('Second'));
      const fixture = asCommenter();
      await settle(fixture);
      feedback.answer = false;
      // Called directly rather than by a click, so the test can wait for the whole deletion. The
      // first item is c-1, "First".
      await fixture.componentInstance.deleteComment(fixture.componentInstance.comments()[0]);
      expect(store.snapshot('solutioncomments')).toHaveLength(2);
      feedback.answer = true;
      await fixture.componentInstance.deleteComment(fixture.componentInstance.comments()[0]);
      await settle(fixture);
      expect(feedback.calls.filter((call) => call.kind === 'confirm')[0]).toMatchObject({
        header: 'COMMENT_DELETE_TITLE',
        message: 'COMMENT_DELETE_MESSAGE',
      });
      expect(text(fixture, '.comment-text')).toEqual(['Second']);
      // The stored count goes from 2 to 1 with the delete, and the item the page was opened with
      // is lowered separately to the same number.
      expect(store.snapshot('solutions')[0].data?.['commentsCount']).toBe(1);
      expect(solution.commentsCount).toBe(1);
    });
  });
});
