/*
 * Checks that a navigation requested from a screen's constructor still reaches the stack the
 * screen is put into afterwards. The constructor runs a move chosen by the test and leaves its
 * promise in a module variable, which the builder returns once the element is attached. A fake
 * stack logs the calls it receives, so a test can compare method and arguments.
 */
import { ChangeDetectionStrategy, Component, EnvironmentInjector, createComponent, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from './navigator';
import { PageNavigation } from './page-navigation';

@Component({ selector: 'fake-next-screen', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class NextScreen {}

type Move = (navigation: PageNavigation) => Promise<void>;

/** Whatever the test hands it, the screen does while it is being built, as the session guards do. */
let moveWhileBuilt: Move = async () => undefined;
let moved: Promise<void> = Promise.resolve();

@Component({
  selector: 'fake-screen',
  template: '',
  providers: [PageNavigation],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class GuardedScreen {
  constructor() {
    // Calling the move here, before the host element has a parent, makes an immediate search for
    // the enclosing stack fail.
    moved = moveWhileBuilt(inject(PageNavigation));
  }
}

describe('PageNavigation', () => {
  function fakeStack() {
    const stack: HTMLElement = document.createElement('ion-nav');
    const calls: unknown[][] = [];
    // Own properties on a plain element stand in for the stack's methods; each logs its name
    // first, so a pop without arguments is logged as ['pop'].
    for (const method of ['push', 'setRoot', 'pop', 'popToRoot'])
      Object.assign(stack, { [method]: async (...args: unknown[]) => void calls.push([method, ...args]) });
    document.body.appendChild(stack);
    return { stack, calls };
  }

  /** Builds the screen, then puts its element into the stack, in that order, as a stack does. */
  function buildOnto(stack: HTMLElement | undefined, move: Move): Promise<void> {
    TestBed.configureTestingModule({
      providers: [{ provide: Navigator, useValue: { component: async () => NextScreen, props: () => ({ p: 1 }) } }],
    });
    // Must be set before the component is created, because the constructor reads it.
    moveWhileBuilt = move;
    const screen = createComponent(GuardedScreen, { environmentInjector: TestBed.inject(EnvironmentInjector) });
    // Attached in the same synchronous run as the construction, so the element is in place before
    // any awaited step of the move resumes.
    stack?.appendChild(screen.location.nativeElement as HTMLElement);
    return moved;
  }

  afterEach(() => document.body.replaceChildren());

  it.each<[string, Move, unknown[]]>([
    ['popToRoot', (navigation) => navigation.popToRoot(), ['popToRoot']],
    ['pop', (navigation) => navigation.pop(), ['pop']],
    [
      'push',
      (navigation) => navigation.push('LogoutBrinlaPage'),
      ['push', NextScreen, { p: 1 }, undefined, expect.any(Function)],
    ],
    [
      'setRoot',
      (navigation) => navigation.setRoot('WelcomePage'),
      ['setRoot', NextScreen, { p: 1 }, { animated: true, direction: 'forward' }],
    ],
  ])('%s asked for while the screen is being built reaches the stack that then holds it', async (_name, move, call) => {
    const { stack, calls } = fakeStack();
    await buildOnto(stack, move);
    expect(calls).toEqual([call]);
  });

  // With no stack the element stays detached, the lookup finds no ion-nav ancestor, and the move's
  // promise rejects.
  it('a screen that no stack holds is told so', async () => {
    await expect(buildOnto(undefined, (navigation) => navigation.popToRoot())).rejects.toThrow(
      'This screen is not on a navigation stack.',
    );
  });
});
