/*
 * Covers the tutorial's two ways out, the Skip button and the side menu switch. Storage and
 * navigation are in-memory fakes, so a test prepares what is stored, builds the page and then
 * reads the recorded navigation calls.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { MemoryStorage } from '../../testing/memory-storage';
import { TutorialPage } from './tutorial.page';
import { createPage } from '../../testing/page-harness';

describe('TutorialPage', () => {
  let storage: MemoryStorage;
  let navigation: FakePageNavigation;

  function build(): TutorialPage {
    // The translation stub answers at once with each key as its own text, so the slides are filled
    // during construction.
    return createPage(TutorialPage, {
      storage,
      navigation,
      view: { template: '' },
      display: false,
      providers: [
        { provide: MenuController, useValue: { enable: vi.fn() } },
        {
          provide: TranslateService,
          useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))) },
        },
      ],
    }).componentInstance;
  }

  // Fresh fakes for each test keep a stored mark or a recorded call from leaking into the next
  // one.
  beforeEach(() => {
    storage = new MemoryStorage();
    navigation = new FakePageNavigation();
  });

  it('moves on to the home tabs at once when the tutorial was left before, signed in or not', async () => {
    // Must be stored before build(), because the constructor is what reads the mark.
    storage.setItem('TutorialSkipped', 'true');
    build();
    // The page queues its move as a microtask; awaiting a resolved promise lets that earlier
    // microtask run first.
    await Promise.resolve();
    expect(navigation.calls).toEqual([{ action: 'setRoot', page: 'TabsPage', params: undefined }]);
  });

  it.each([
    ['no stored user', undefined, 'WelcomePage'],
    ['a stored user', JSON.stringify({ firstName: 'Lerato' }), 'TabsPage'],
  ])('leaving with %s stores the mark and leads to %s', async (_case, user, next) => {
    if (user) storage.setItem('LoggedUser', user);
    const page = build();
    await Promise.resolve();
    // Without the mark, nothing may navigate until startApp() is called.
    expect(navigation.calls).toEqual([]);
    page.startApp();
    expect(storage.getItem('TutorialSkipped')).toBe('true');
    expect(navigation.calls).toEqual([{ action: 'setRoot', page: next, params: undefined }]);
  });

  it('hides "Skip" on the last slide only, and shows it again when the user swipes back', () => {
    const page = build();
    // Indexes run from 0 to 3; the closing 2 stands for a swipe back from the last slide.
    const seen = [0, 1, 2, 3, 2].map((slide) => {
      page.onSlideChangeStart(slide);
      return page.showSkip();
    });
    expect(seen).toEqual([true, true, true, false, true]);
  });

  it('switches the side menu off while it shows and on again when it is left', () => {
    const page = build();
    const menu = TestBed.inject(MenuController) as unknown as { enable: ReturnType<typeof vi.fn> };
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    expect(menu.enable.mock.calls).toEqual([[false], [true]]);
  });
});
