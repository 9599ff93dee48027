import { ElementRef, Injectable, inject } from '@angular/core';
import { NavParams } from '@ionic/angular';
import type { ModalArgs, ParamsArg } from './page-params';
import type { PageName } from '../../pages/pages';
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

  /** The parameters the screen was opened with, by reference. */
  params<T extends PageParams = PageParams>(): Partial<T> {
    return (this.navParams?.get(PAGE_PARAMS) as Partial<T> | undefined) ?? {};
  }

  async push<N extends PageName>(name: N, ...[params]: ParamsArg<N>): Promise<void> {
    const component = await this.navigator.component(name);
    await (await this.stack()).push(component, this.navigator.props(params));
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

  async pop(): Promise<void> {
    await (await this.stack()).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.stack()).popToRoot();
  }

  openModal<N extends PageName>(name: N, ...args: ModalArgs<N>): Promise<void> {
    return this.navigator.openModal(name, ...args);
  }

  /** Closes the modal that holds this screen, handing `data` to whoever opened it. */
  async dismiss(data?: unknown): Promise<void> {
    await this.host.closest('ion-modal')?.dismiss(data);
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
