import { TestBed } from '@angular/core/testing';
import { ErrorHandler } from '@angular/core';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { NotificationProvider } from '../../providers/notification/notification.provider';
import { noticeRecord } from './notifier';
import { UnreadNotices } from './unread-notices';

/**
 * With `read` left out the key is absent altogether, not stored as undefined, so such a notice
 * cannot equal the `read: false` the select asks for.
 */
const notice = (userId: string, read?: boolean) => ({
  notificationDescription: 'Sipho Khumalo has added a new solution for [Quadratics]',
  notificationDate: '2026-03-07T12:05:09.123Z',
  solutionId: 's-1',
  notificationUser: { userId, firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' },
  notificationUserId: userId,
  userId: 'user-sipho',
  active: true,
  timestamp: '2026-03-07T12:05:09.123Z',
  ...(read === undefined ? {} : { read }),
});

describe('UnreadNotices', () => {
  let store: MemoryDocumentStore;
  let badge: { setAppBadge: ReturnType<typeof vi.fn>; clearAppBadge: ReturnType<typeof vi.fn> };

  const settle = async () => {
    // Five microtask turns let chained promises finish. No timer advances here, so a select
    // waiting on its one-second retry delay would not be asked again.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  function build(): UnreadNotices {
    store = new MemoryDocumentStore();
    // Seeded for this user are two unread notices and one read, so the count starts at 2; the
    // fourth belongs to someone else.
    store.signedInUserId = 'user-naledi';
    // As the cloud keeps a notice stored before notices said whether they were read.
    store.seed('notifications', 'n-1', notice('user-naledi', false));
    store.seed('notifications', 'n-2', notice('user-naledi', false));
    store.seed('notifications', 'n-3', notice('user-naledi', true));
    store.seed('notifications', 'n-4', notice('user-other'));
    badge = { setAppBadge: vi.fn(() => Promise.resolve()), clearAppBadge: vi.fn(() => Promise.resolve()) };
    // The mocks become own properties of the shared navigator, which outlives a test; the clean-up
    // after each test therefore has to delete them.
    Object.assign(navigator, badge);
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    return TestBed.inject(UnreadNotices);
  }

  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>)['setAppBadge'];
    delete (navigator as unknown as Record<string, unknown>)['clearAppBadge'];
  });

  it("counts the user's notices not read, on the tab and the icon, and falls as they are read", async () => {
    const unread = build();
    unread.follow('user-naledi');
    await settle();
    expect(unread.count()).toBe(2);
    expect(badge.setAppBadge).toHaveBeenLastCalledWith(2);

    await TestBed.inject(NotificationProvider).markRead('n-1');
    await settle();
    expect(unread.count()).toBe(1);
    expect(badge.setAppBadge).toHaveBeenLastCalledWith(1);

    await TestBed.inject(NotificationProvider).markRead('n-2');
    await settle();
    expect(unread.count()).toBe(0);
    expect(badge.clearAppBadge).toHaveBeenCalled();
  });

  it('counts a new notice live, selects only the unread ones, and falls to none when all are marked read', async () => {
    const unread = build();
    // The spy needs the store that the builder has just made, and must be in place before
    // following, which is when the select is opened.
    const watch = vi.spyOn(store, 'watchQuery');
    unread.follow('user-naledi');
    await settle();
    expect(watch).toHaveBeenCalledWith('notifications', [
      { field: 'notificationUserId', value: 'user-naledi' },
      { field: 'read', value: false },
    ]);
    const notices = TestBed.inject(NotificationProvider);
    // Made by the poster's phone, as the Notifier makes it.
    store.seed(
      'notifications',
      'n-5',
      noticeRecord(
        {
          kind: 'solution',
          text: 'Sipho Khumalo has added a new solution for [Algebra]',
          heading: 'New solution',
          problemId: 'p-1',
          solutionId: 's-2',
          authorId: 'user-sipho',
          addressee: { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' },
        },
        () => '2026-03-08T08:00:00.000Z',
      ),
    );
    await settle();
    // Two seeded unread notices plus the new one, which `noticeRecord` stores with `read: false`.
    expect(unread.count()).toBe(3);
    expect(badge.setAppBadge).toHaveBeenLastCalledWith(3);
    for (const id of ['n-1', 'n-2', 'n-5']) await notices.markRead(id);
    await settle();
    expect(unread.count()).toBe(0);
  });

  it('shares one select among holders and ends it, clearing the badge, when the last lets go', async () => {
    const unread = build();
    const first = unread.follow('user-naledi');
    const second = unread.follow('user-naledi');
    await settle();
    expect(store.listenerCount).toBe(1);
    // Releasing twice takes away one holder only: 2 becomes 1, and the select stays open for the
    // second.
    first();
    first();
    expect(store.listenerCount).toBe(1);
    expect(unread.count()).toBe(2);
    second();
    // No settling is needed, because the last release unsubscribes and sets the count to 0
    // synchronously.
    expect(store.listenerCount).toBe(0);
    expect(unread.count()).toBe(0);
    expect(badge.clearAppBadge).toHaveBeenCalled();
  });

  it("a holder of another user's count does not end the one that replaced it", async () => {
    const unread = build();
    const before = unread.follow('user-other');
    unread.follow('user-naledi');
    // Following the second user already ended this holder's select, so its late release lowers
    // only the old record's holder count and leaves the current select open.
    before();
    await settle();
    expect(store.listenerCount).toBe(1);
    expect(unread.count()).toBe(2);
  });
});
