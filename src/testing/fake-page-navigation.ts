/*
 * Stands in for page navigation in tests: no page opens, and each request is appended to one list
 * in the order the screen made it. Handlers given with modals are kept apart from that list, so a
 * test decides when a modal closes and with what data. The screen's own opening parameters are
 * fixed at construction.
 */
import type { ModalArgs, ParamsArg } from '../app/navigation/page-params';
import type { PageName } from '../pages/pages';
import type { PageParams } from '../app/navigation/navigator';
import { PageNavigation } from '../app/navigation/page-navigation';

export interface NavigationCall {
  action: 'push' | 'setRoot' | 'setAppRoot' | 'pop' | 'popToRoot' | 'openModal' | 'dismiss';
  page?: PageName;
  /** Read back by name in the tests. */
  params?: Record<string, unknown>;
  data?: unknown;
}

/** Records what a screen asks of navigation, and lets a test play the dismissal of a modal. */
export class FakePageNavigation implements Pick<PageNavigation, keyof PageNavigation> {
  readonly calls: NavigationCall[] = [];
  /**
   * One entry per opened modal, `undefined` included, so that an index here is the modal's opening
   * order counted from 0, whatever other calls lie between.
   */
  private readonly dismissHandlers: Array<((data: unknown) => void) | undefined> = [];

  constructor(private readonly openedWith: PageParams = {}) {}

  params<T extends PageParams = PageParams>(): Partial<T> {
    return this.openedWith as Partial<T>;
  }
  async push<N extends PageName>(page: N, ...[params]: ParamsArg<N>): Promise<void> {
    this.calls.push({ action: 'push', page, params: params as Record<string, unknown> | undefined });
  }
  async setRoot<N extends PageName>(page: N, ...[params]: ParamsArg<N>): Promise<void> {
    this.calls.push({ action: 'setRoot', page, params: params as Record<string, unknown> | undefined });
  }
  async setAppRoot<N extends PageName>(page: N, ...[params]: ParamsArg<N>): Promise<void> {
    this.calls.push({ action: 'setAppRoot', page, params: params as Record<string, unknown> | undefined });
  }
  async pop(): Promise<void> {
    this.calls.push({ action: 'pop' });
  }
  async popToRoot(): Promise<void> {
    this.calls.push({ action: 'popToRoot' });
  }
  async openModal<N extends PageName>(page: N, ...[params, onDismiss]: ModalArgs<N>): Promise<void> {
    this.calls.push({ action: 'openModal', page, params: params as Record<string, unknown> | undefined });
    this.dismissHandlers.push(onDismiss);
  }
  async dismiss(data?: unknown): Promise<void> {
    this.calls.push({ action: 'dismiss', data });
  }

  /** Plays the dismissal of the n-th modal this screen opened. */
  dismissModal(index: number, data?: unknown): void {
    // A modal opened without a handler, or an index never reached, does nothing. The handler stays
    // in the list, so playing the same index twice calls it twice.
    this.dismissHandlers[index]?.(data);
  }
}
