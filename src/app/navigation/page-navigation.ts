import { ElementRef, Injectable, inject } from '@angular/core';
import { NavParams } from '@ionic/angular';
import { MainPage, type PageName } from '../../pages/pages';
import { BackHistory, screenEntry } from './back-history';
import type { ModalArgs, ParamsArg } from './page-params';
import { Navigator, PAGE_PARAMS, type PageParams } from './navigator';

/**
 * A screen's view of navigation: the stack that holds it, the modal it sits in, and the
 * parameters it was opened with. Each screen provides its own (`providers: [PageNavigation]`),
 * so that tests can put a fake in its place.
 */
@Injectable()
export class PageNavigation {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly navigator = inject(Navigator);
  private readonly navParams = inject(NavParams, { optional: true });
  private readonly history = inject(BackHistory);

  /** The parameters the screen was opened with, by reference. */
  params<T extends PageParams = PageParams>(): Partial<T> {
    return (this.navParams?.get(PAGE_PARAMS) as Partial<T> | undefined) ?? {};
  }

  async push<N extends PageName>(name: N, ...[params]: ParamsArg<N>): Promise<void> {
    const component = await this.navigator.component(name);
    const stack = await this.stack();
    let entered: (screen: HTMLElement | undefined) => void = () => undefined;
    const placed = new Promise<HTMLElement | undefined>((resolve) => (entered = resolve));
    // Recorded before it slides in: a back pressed during the animation closes it too.
    this.history.record(
      screenEntry(placed, async (screen) => {
        const index = await indexOf(stack, screen);
        if (index > 0) await stack.removeIndex(index);
      }),
    );
    try {
      await stack.push(component, this.navigator.props(params), undefined, (_done, _moved, entering) =>
        entered((entering as { element?: HTMLElement } | undefined)?.element),
      );
    } finally {
      entered(undefined);
    }
  }

  /** Replaces the whole stack that holds this screen by the named screen. */
  async setRoot<N extends PageName>(name: N, ...[params]: ParamsArg<N>): Promise<void> {
    const component = await this.navigator.component(name);
    const stack = await this.stack();
    await stack.setRoot(component, this.navigator.props(params), {
      animated: true,
      direction: 'forward',
    });
  }

  /** Replaces the root stack, whatever holds this screen, and closes every modal. */
  setAppRoot<N extends PageName>(name: N, ...[params]: ParamsArg<N>): Promise<void> {
    return this.navigator.setAppRoot(name, params);
  }

  async pop(): Promise<void> {
    await (await this.stack()).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.stack()).popToRoot();
  }

  openModal<N extends PageName>(name: N, ...args: ModalArgs<N>): Promise<void> {
    return this.navigator.openModal(name, ...args);
  }

  /**
   * Closes the modal that holds this screen, handing `data` to whoever opened it. A screen meant
   * as a modal but opened by a link is the root of the app instead; closing it leads home.
   */
  async dismiss(data?: unknown): Promise<void> {
    const modal = this.host.closest('ion-modal');
    if (modal) {
      await modal.dismiss(data);
      return;
    }
    const nav = this.host.closest('ion-nav');
    if (nav && this.navigator.isRootStack(nav)) await this.navigator.setAppRoot(MainPage);
  }

  /**
   * The stack that holds this screen. A stack puts a screen's element into itself right after
   * building it, so a screen that navigates while it is being built (the session guards, the home
   * list's logout) is looked up once its construction is over.
   */
  private async stack(): Promise<HTMLIonNavElement> {
    await Promise.resolve();
    const nav = this.host.closest('ion-nav');
    if (!nav) throw new Error('This screen is not on a navigation stack.');
    return nav;
  }
}

/** Where a screen stands in its stack now; screens above it may have come and gone since. */
async function indexOf(stack: HTMLIonNavElement, element: HTMLElement): Promise<number> {
  const length = await stack.getLength();
  for (let index = length - 1; index >= 0; index--) {
    if ((await stack.getByIndex(index))?.element === element) return index;
  }
  return -1;
}
