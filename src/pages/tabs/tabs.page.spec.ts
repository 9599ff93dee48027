/*
 * Tests the tab page's class with its template swapped for an empty one, so the cases read signals
 * and call methods instead of inspecting rendered tabs. Where the page is built, a stub
 * TranslateService is passed in, since the constructor subscribes to `get`; a Subject that never
 * emits leaves the titles blank where they don't matter. The last case seeds the session and the
 * notices first, because the constructor reads the user's identifier once.
 */
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { TabsPage, HOME_TABS } from './tabs.page';
import { createPage } from '../../testing/page-harness';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { MemoryStorage } from '../../testing/memory-storage';

describe('TabsPage', () => {
  it("reads a single blank per tab until the three titles and the bar's name arrive in one request", () => {
    const texts = new Subject<Record<string, string>>();
    // Returns the same Subject the test holds, so the page can be looked at before the texts
    // arrive and again right after `next`, which emits synchronously.
    const get = vi.fn(() => texts);
    const page = createPage(TabsPage, {
      store: new MemoryDocumentStore(),
      providers: [{ provide: TranslateService, useValue: { get } }],
      view: { template: '' },
      display: false,
    }).componentInstance;

    expect(page.titles()).toEqual([' ', ' ', ' ']);
    expect(get).toHaveBeenCalledExactlyOnceWith(['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE', 'TAB_BAR_LABEL']);
    texts.next({
      TAB1_TITLE: 'Home Page',
      TAB2_TITLE: 'Solved Problems',
      TAB3_TITLE: 'Notifications',
      TAB_BAR_LABEL: 'Sections',
    });
    expect(page.titles()).toEqual(['Home Page', 'Solved Problems', 'Notifications']);
    expect(page.barLabel()).toBe('Sections');
  });

  it('has the home list, the solved list and the notifications as tab roots, with their icons', () => {
    expect(HOME_TABS.map((tab) => [tab.root, tab.icon])).toEqual([
      ['ListMasterPage', 'home'],
      ['ListSolvedPage', 'laptop'],
      ['ListNotificationsPage', 'notifications'],
    ]);
  });

  it('builds a tab the first time it is chosen and keeps it afterwards', () => {
    const page = createPage(TabsPage, {
      store: new MemoryDocumentStore(),
      providers: [{ provide: TranslateService, useValue: { get: () => new Subject() } }],
      view: { template: '' },
      display: false,
    }).componentInstance as TabsPage & { opened(): ReadonlySet<string> };
    expect([...page.opened()]).toEqual(['tab1']);
    // Choosing tab3 adds it to the set; going back to tab1 changes `selected` alone, so two
    // members remain, in the order they were first opened.
    page.select('tab3');
    page.select('tab1');
    expect(page.selected()).toBe('tab1');
    expect([...page.opened()]).toEqual(['tab1', 'tab3']);
  });

  it("follows the signed-in user's unread notices while it lives, for the count on the notifications tab", async () => {
    const store = new MemoryDocumentStore();
    const storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify({ firstName: 'Naledi' }));
    storage.setItem('LoggedUserId', 'user-naledi');
    store.seed('notifications', 'n-1', {
      notificationUserId: 'user-naledi',
      notificationDescription: 'New',
      read: false,
    });
    store.seed('notifications', 'n-2', {
      notificationUserId: 'user-naledi',
      notificationDescription: 'Old',
      read: true,
    });
    const fixture = createPage(TabsPage, {
      store,
      storage,
      providers: [{ provide: TranslateService, useValue: { get: () => new Subject() } }],
      view: { template: '' },
      display: false,
    });
    // Yields five microtask turns, so that the seeded notices can reach the count.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const page = fixture.componentInstance as unknown as { unread: { count(): number } };
    // Only n-1 has `read: false`, hence 1 of the two.
    expect(page.unread.count()).toBe(1);
    expect(store.listenerCount).toBe(1);
    // Destroying the page runs the callback that `follow` returned, which closes the listener and
    // brings the count back to 0.
    fixture.destroy();
    expect(store.listenerCount).toBe(0);
    expect(page.unread.count()).toBe(0);
  });
});
