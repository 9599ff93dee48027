/*
 * Renders the notification page for a given notice and checks its text, its picture, and the
 * button that leads on. `build` hands the notice in as a navigation parameter and returns the
 * fixture together with two recorders: the navigation calls and the notices passed to the routing.
 */
import { TestBed } from '@angular/core/testing';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { NotificationRouting } from '../../app/notifications/notification-routing';
import type { NotificationItem } from '../../providers/notification/notification-item';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { NotificationDetailPage } from './notification-detail.page';

describe('NotificationDetailPage', () => {
  const notification: NotificationItem = {
    notificationId: 'n-1',
    notificationDescription: 'Sipho Khumalo has added a new solution for [Quadratics]',
    notificationUser: {
      userId: 'user-naledi',
      firstName: 'Naledi',
      lastName: 'Dube',
      profilePicturePath: 'https://files.test/naledi.jpg',
    },
    notificationDate: '2026-03-07T12:05:09.123Z',
  };

  // The notice has to be in the fake before the component is created, because the page reads its
  // parameters in a field initialiser.
  function build(item: NotificationItem = notification) {
    const navigation = new FakePageNavigation({ notification: item });
    const opened: NotificationItem[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationRouting, useValue: { openTarget: (target: NotificationItem) => opened.push(target) } },
      ],
    });
    // The page lists `PageNavigation` among its own providers, which win over those of the testing
    // module, so the fake has to replace them on the component. `NotificationRouting` is not
    // listed there, so a module provider is enough.
    TestBed.overrideComponent(NotificationDetailPage, {
      set: { providers: [{ provide: PageNavigation, useValue: navigation }] },
    });
    const fixture = TestBed.createComponent(NotificationDetailPage);
    fixture.detectChanges();
    return { fixture, navigation, opened };
  }

  it('shows the addressee, the date exactly as stored and the text', () => {
    const { fixture } = build();
    const text = (selector: string) => fixture.nativeElement.querySelector(selector)?.textContent?.trim();
    expect(text('.name')).toBe('Naledi Dube');
    expect(text('.date')).toBe('2026-03-07T12:05:09.123Z');
    expect(text('.description')).toBe('Sipho Khumalo has added a new solution for [Quadratics]');
  });

  it('opens the avatar picture and closes', () => {
    const { fixture, navigation } = build();
    // The element itself is expected as the parameter below, not its address.
    const picture = fixture.nativeElement.querySelector('ion-avatar img') as HTMLImageElement;
    picture.click();
    fixture.componentInstance.close();
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'ImageZoomViewerPage', params: { image: picture } },
      { action: 'dismiss', data: undefined },
    ]);
  });

  // The ids decide the label: a solution id outranks the problem id beside it, and a comment id
  // alone leads to the solution. Without any id there is no button.
  it.each([
    ['a new problem', { problemId: 'p-1' }, 'View Problem'],
    ['a new solution', { problemId: 'p-1', solutionId: 's-1' }, 'View Solution'],
    ['a new comment', { commentId: 'c-1' }, 'View Solution'],
    ['nothing the app knows', {}, undefined],
  ])('a notice of %s leads on with %s', (_case, ids, label) => {
    const item = { ...notification, ...ids };
    const { fixture, opened } = build(item);
    const button = fixture.nativeElement.querySelector('ion-button.open-target') as HTMLElement | null;
    // For a missing button the optional chain gives `undefined`, which is the label expected in
    // the last row; the click is then skipped and `opened` stays empty.
    expect(button?.textContent?.trim()).toBe(label);
    button?.click();
    expect(opened).toEqual(label ? [item] : []);
  });
});
