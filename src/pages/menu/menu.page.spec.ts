/*
 * Checks which calls the menu page makes on its own navigation area, without running a real one.
 * The menu controller and the navigator are fakes that log into one shared `calls` list, and
 * `setRoot` is a spy placed on a bare element.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { MenuController } from '@ionic/angular';
import { Navigator } from '../../app/navigation/navigator';
import { MenuContentPage } from './menu-content.component';
import { MenuPage } from './menu.page';
import { createPage } from '../../testing/page-harness';

@Component({ selector: 'fake-screen', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FakeScreen {}

describe('MenuPage', () => {
  it('starts its own area on its first screen, and each entry replaces the root of that area only', async () => {
    // One list for both fakes, so the order between closing the menu and loading a screen can be
    // checked.
    const calls: string[] = [];
    const menu = { close: vi.fn(async (id: string) => calls.push(`close ${id}`)) };
    const navigator = {
      component: vi.fn(async (name: string) => {
        calls.push(`load ${name}`);
        return FakeScreen;
      }),
      props: () => ({ __pageParams: {} }),
    };
    const fixture = createPage(MenuPage, {
      providers: [
        { provide: MenuController, useValue: menu },
        { provide: Navigator, useValue: navigator },
      ],
      // The area alone, as a bare element: the test plays its stack.
      view: {
        imports: [],
        schemas: [CUSTOM_ELEMENTS_SCHEMA],
        template: '<ion-nav #content [id]="contentId"></ion-nav>',
      },
      display: false,
    });
    // The spy has to be in place before `detectChanges`, because the page calls `setRoot` from
    // `ngAfterViewInit`; `display: false` leaves that first pass to the test.
    const area = (fixture.nativeElement as HTMLElement).querySelector('ion-nav') as HTMLElement & { setRoot: unknown };
    const setRoot = vi.fn(async () => true);
    area.setRoot = setRoot;
    fixture.detectChanges();
    await fixture.whenStable();

    const page = fixture.componentInstance;
    expect(page.pages.map((entry) => entry.title)).toEqual(['Sign in', 'Signup']);
    // The id is read back from the first call because its number depends on how many menu pages
    // were built before.
    const menuId = (setRoot.mock.calls[0] as unknown[])[1] as { menuId: string };
    expect(setRoot.mock.calls[0]).toEqual([MenuContentPage, { menuId: menuId.menuId }, { animated: false }]);
    expect(area.id).toBe(`${menuId.menuId}-content`);

    await page.openPage(page.pages[0]);
    await page.openPage(page.pages[1]);
    expect(calls).toEqual([`close ${menuId.menuId}`, 'load LoginPage', `close ${menuId.menuId}`, 'load SignupPage']);
    // One call for the first screen and one for each of the two entries.
    expect(setRoot).toHaveBeenCalledTimes(3);
    expect(setRoot.mock.calls[2]).toEqual([FakeScreen, { __pageParams: {} }]);
  });
});
