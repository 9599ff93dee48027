/*
 * Renders the notifications tab over an in-memory store and checks its rows, its paging, the read
 * marks and its behaviour without a full session. beforeEach prepares a session for Naledi and
 * three notices; a test adjusts the store or the storage, calls build(), and then settle() to let
 * the deliveries arrive and the view render. The page reads the session in its constructor, so
 * changes to the storage have to come before build(). Expectations read both the rendered elements
 * and the page's own signals, along with the calls recorded by navigation, feedback and the error
 * handler.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { ListNotificationsPage } from './list-notifications.page';
import { createPage } from '../../testing/page-harness';

const NALEDI = {
  userId: 'user-naledi',
  firstName: 'Naledi',
  lastName: 'Dube',
  profilePicturePath: 'https://files.test/naledi.jpg',
};
const SIPHO = {
  userId: 'user-sipho',
  firstName: 'Sipho',
  lastName: 'Khumalo',
  profilePicturePath: 'https://files.test/sipho.jpg',
};

/**
 * The addressee and the user who caused the notice are kept apart: the former goes into
 * notificationUser and notificationUserId, the latter into userId. There is no read field, and the
 * page counts a notice as unread unless read is exactly true.
 */
function notice(addressee: typeof NALEDI, causedBy: string, text: string, reference: Record<string, string>) {
  return {
    notificationDescription: text,
    notificationDate: '2026-03-07T12:05:09.123Z',
    ...reference,
    notificationUser: addressee,
    notificationUserId: addressee.userId,
    userId: causedBy,
    active: true,
    timestamp: '2026-03-07T12:05:09.123Z',
  };
}

describe('ListNotificationsPage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;
  // Takes the place of Angular's ErrorHandler, so that the reports of refused writes can be
  // counted.
  let errors: { handleError: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    store = new MemoryDocumentStore();
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify({ firstName: 'Naledi', lastName: 'Dube' }));
    storage.setItem('LoggedUserId', NALEDI.userId);
    feedback = new FeedbackRecorder();
    errors = { handleError: vi.fn() };
    // Seeded ahead of n-1, so that the expected order cannot come from the order of insertion.
    store.seed(
      'notifications',
      'n-2',
      notice(NALEDI, SIPHO.userId, 'Sipho Khumalo has added a new solution for [Quadratics]', { solutionId: 's-1' }),
    );
    // Naledi caused this notice herself and still has to see it: the list goes by the addressee
    // alone.
    store.seed(
      'notifications',
      'n-1',
      notice(NALEDI, NALEDI.userId, 'Naledi Dube has added a new problem for [Maths] for [Grade 10]', {
        problemId: 'p-1',
      }),
    );
    // Caused by Naledi but addressed to Sipho: a select on userId instead of notificationUserId
    // would wrongly show it to her.
    store.seed(
      'notifications',
      'n-3',
      notice(SIPHO, NALEDI.userId, 'Naledi Dube has added a new comment for [Factorise it]', { commentId: 'c-1' }),
    );
  });

  // Called inside each test and not in beforeEach, so that a test can first change what the page
  // finds when it is constructed. Navigation starts afresh here, with no calls recorded.
  function build(): ComponentFixture<ListNotificationsPage> {
    navigation = new FakePageNavigation();
    return createPage(ListNotificationsPage, {
      store,
      storage,
      feedback,
      navigation,
      errors,
      translations: true,
    });
  }

  async function settle(fixture: ComponentFixture<ListNotificationsPage>): Promise<void> {
    // Lets pending promise callbacks run, such as the loading message that selectNotifications
    // awaits before it opens the select. Five turns are a fixed allowance: a longer chain of
    // awaits in the page would need more.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The component uses OnPush and the tests read the DOM, so the signals set meanwhile have to
    // be rendered first.
    fixture.detectChanges();
  }

  const texts = (fixture: ComponentFixture<ListNotificationsPage>, selector: string): string[] =>
    [...fixture.nativeElement.querySelectorAll(selector)].map((element: Element) => element.textContent?.trim() ?? '');

  it('lists only the notices addressed to the session user, newest first, each with the addressee', async () => {
    const fixture = build();
    await settle(fixture);
    expect(feedback.messages('loading')).toEqual(['Loading notifications...']);
    // The store delivers n-1 before n-2; the later identifier is the later notice.
    expect(texts(fixture, '.description')).toEqual([
      'Sipho Khumalo has added a new solution for [Quadratics]',
      'Naledi Dube has added a new problem for [Maths] for [Grade 10]',
    ]);
    // The row shows who the notice is for, not who caused it.
    expect(texts(fixture, '.name')).toEqual(['Naledi Dube', 'Naledi Dube']);
    expect(fixture.componentInstance.notifications().map((item) => item.notificationId)).toEqual(['n-2', 'n-1']);
  });

  it('maps an entry to its item', async () => {
    const fixture = build();
    await settle(fixture);
    // toEqual rejects extra fields that have a value, so this also shows that userId and
    // notificationUserId are dropped on the way to the item. A field that is merely undefined
    // would pass unnoticed.
    expect(fixture.componentInstance.notifications()[0]).toEqual({
      notificationId: 'n-2',
      notificationDescription: 'Sipho Khumalo has added a new solution for [Quadratics]',
      notificationUser: NALEDI,
      notificationDate: '2026-03-07T12:05:09.123Z',
      active: true,
      timestamp: '2026-03-07T12:05:09.123Z',
      solutionId: 's-1',
    });
  });

  it('shows a notice addressed to the user at once, and not one addressed to someone else', async () => {
    const fixture = build();
    await settle(fixture);
    // This one sorts above n-2 and would show in the list if live deliveries skipped the addressee
    // filter.
    store.seed('notifications', 'n-4', notice(SIPHO, NALEDI.userId, 'for Sipho', { commentId: 'c-2' }));
    store.seed(
      'notifications',
      'n-5',
      notice(NALEDI, SIPHO.userId, 'Sipho Khumalo has added a new comment for [x]', { commentId: 'c-3' }),
    );
    await settle(fixture);
    // The new notice comes on top.
    expect(texts(fixture, '.description')).toEqual([
      'Sipho Khumalo has added a new comment for [x]',
      'Sipho Khumalo has added a new solution for [Quadratics]',
      'Naledi Dube has added a new problem for [Maths] for [Grade 10]',
    ]);
  });

  it('a user without notices sees an empty list', async () => {
    // Has to happen before build(): the page takes the identifier once, in its constructor.
    storage.setItem('LoggedUserId', 'user-nobody');
    const fixture = build();
    await settle(fixture);
    expect(fixture.nativeElement.querySelectorAll('.notification').length).toBe(0);
  });

  it('"View" opens the detail with the row\'s item and marks that notice read, nothing else', async () => {
    const fixture = build();
    await settle(fixture);
    const before = store.snapshot('notifications');
    // The second row, n-1. Using a row other than the first shows that the button passes on its
    // own item.
    const opened = fixture.componentInstance.notifications()[1];
    (fixture.nativeElement.querySelectorAll('.view')[1] as HTMLElement).click();
    // Checked before settle(): the detail opens at once and does not wait for the read mark to be
    // stored.
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'NotificationDetailPage', params: { notification: opened } },
    ]);
    await settle(fixture);
    // The stored entry gains its identifier and read: true, and keeps its other fields; the
    // remaining entries must equal the snapshot taken before the click.
    expect(store.snapshot('notifications')).toEqual(
      before.map((entry) =>
        entry.id === opened.notificationId
          ? { ...entry, data: { ...entry.data, notificationId: entry.id, read: true } }
          : entry,
      ),
    );
    expect(texts(fixture, '.notification.unread .description')).toHaveLength(1);
  });

  it('"Mark all as read" marks every unread notice of the user, and then goes', async () => {
    // Already read, so it must not add to the count: of Naledi's three notices, two are unread.
    store.seed('notifications', 'n-4', {
      ...notice(NALEDI, SIPHO.userId, 'Read already', { solutionId: 's-2' }),
      read: true,
    });
    const fixture = build();
    await settle(fixture);
    expect(fixture.componentInstance.unreadCount()).toBe(2);
    expect(fixture.nativeElement.querySelectorAll('.unread-dot')).toHaveLength(2);
    (fixture.nativeElement.querySelector('.mark-all-read') as HTMLElement).click();
    await settle(fixture);
    const readOf = Object.fromEntries(store.snapshot('notifications').map((entry) => [entry.id, entry.data?.['read']]));
    // n-3 belongs to Sipho and stays without a mark, although the store holds it next to Naledi's.
    expect(readOf).toEqual({ 'n-1': true, 'n-2': true, 'n-3': undefined, 'n-4': true });
    // The button has nothing left to mark once the unread count is 0. It goes after the store has
    // delivered the changes, which is why settle() comes first.
    expect(fixture.nativeElement.querySelector('.mark-all-read')).toBeNull();
    expect(fixture.nativeElement.querySelectorAll('.unread-dot')).toHaveLength(0);
    expect(navigation.calls).toEqual([]);
  });

  it('shows twenty notices a page, newest first, and "Mark all as read" marks those of the page shown', async () => {
    const id = (n: number) => `n-p${String(n).padStart(2, '0')}`;
    // Together with n-1 and n-2 from beforeEach, Naledi now has 27 notices: 20 on the first page
    // and 7 on the second.
    for (let n = 0; n < 25; n++) store.seed('notifications', id(n), notice(NALEDI, SIPHO.userId, `Notice ${n}`, {}));
    const fixture = build();
    await settle(fixture);
    const page = fixture.componentInstance;
    const shown = () => page.notifications().map((item) => item.notificationId);
    // All 25 added here in descending order, n-p24 to n-p00; the first 20 end at n-p05.
    const newest = Array.from({ length: 25 }, (_, k) => id(24 - k));
    expect(shown()).toEqual(newest.slice(0, 20));
    expect(fixture.nativeElement.querySelector('app-pager')).not.toBeNull();
    page.nextPage();
    await settle(fixture);
    // The older identifiers n-1 and n-2 sort before n-p…: they are the oldest notices.
    expect(shown()).toEqual([...newest.slice(20), 'n-2', 'n-1']);
    page.markAllAsRead();
    await settle(fixture);
    const read = store.snapshot('notifications').filter((entry) => entry.data?.['read'] === true);
    // Just the seven notices of the second page are marked; the twenty on the first stay unread.
    // Both sides are sorted because the snapshot has an order of its own.
    expect(read.map((entry) => entry.id).sort()).toEqual([...newest.slice(20), 'n-2', 'n-1'].sort());
    page.previousPage();
    await settle(fixture);
    expect(shown()).toEqual(newest.slice(0, 20));
  });

  it('a refused mark says so, reaches the crash reports and leaves the notices unread', async () => {
    const fixture = build();
    await settle(fixture);
    // Switched on after the list has loaded, so that the marks are what fails.
    store.failing.add('update');
    fixture.componentInstance.markAllAsRead();
    await settle(fixture);
    expect(feedback.messages('toast')).toEqual(['NOTIFICATIONS_MARK_READ_FAILED']);
    // One report for each refused notice, n-1 and n-2, but a single toast for the whole attempt.
    expect(errors.handleError).toHaveBeenCalledTimes(2);
    expect(fixture.componentInstance.unreadCount()).toBe(2);
  });

  it.each([
    ['search', '.search', { action: 'openModal', page: 'SearchPage', params: undefined }],
    ['help', '.help', { action: 'openModal', page: 'HelpPage', params: undefined }],
  ])('the %s button opens its screen', async (_case, selector, call) => {
    const fixture = build();
    await settle(fixture);
    (fixture.nativeElement.querySelector(selector) as HTMLElement).click();
    expect(navigation.calls).toEqual([call]);
  });

  it('a tap on the avatar opens the picture', async () => {
    const fixture = build();
    await settle(fixture);
    // The viewer is handed this very element, so the test keeps a reference to it for the
    // comparison.
    const picture = fixture.nativeElement.querySelector('.avatar img') as HTMLImageElement;
    picture.click();
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'ImageZoomViewerPage', params: { image: picture } },
    ]);
  });

  it('without a session it sends the user to the logout page and loads nothing', async () => {
    storage.clear();
    const fixture = build();
    await settle(fixture);
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    expect(feedback.calls).toEqual([]);
    // Besides showing no indicator, the page must not have opened a select on the store.
    expect(store.listenerCount).toBe(0);
  });

  // The guard accepts a session that has a user, so the page checks the identifier separately;
  // without it there is no addressee to select by.
  it('with a user but no identifier the guard lets it pass, yet it selects nothing', async () => {
    storage.removeItem('LoggedUserId');
    const fixture = build();
    await settle(fixture);
    expect(navigation.calls).toEqual([]);
    expect(store.listenerCount).toBe(0);
    expect(fixture.componentInstance.notifications()).toEqual([]);
  });

  it('stops listening when the tab goes', async () => {
    const fixture = build();
    await settle(fixture);
    // Confirms that the select was open, as the 0 after destroy() would otherwise prove nothing.
    expect(store.listenerCount).toBe(1);
    fixture.destroy();
    expect(store.listenerCount).toBe(0);
  });
});
