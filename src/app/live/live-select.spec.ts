import type { DestroyRef, ErrorHandler } from '@angular/core';
import { Subject } from 'rxjs';
import { LiveSelect, selectOnce } from './live-select';

/** A screen's end that the test plays, and the error handler it reports to. */
function screen() {
  // Collects the callbacks registered for destruction; `end` runs them all, as Angular would when
  // the screen goes.
  const ends: Array<() => void> = [];
  const destroyRef = { onDestroy: (end: () => void) => ends.push(end) } as unknown as DestroyRef;
  const errors = { handleError: vi.fn() };
  return { destroyRef, errors, end: () => ends.forEach((end) => end()) };
}

describe('LiveSelect', () => {
  it('follows one select at a time: following again closes the listener before', () => {
    const { destroyRef, errors } = screen();
    const selection = new LiveSelect(destroyRef, errors as unknown as ErrorHandler);
    const first = new Subject<string>();
    const second = new Subject<string>();
    const shown: string[] = [];

    selection.follow(first, (value) => shown.push(value));
    first.next('a');
    selection.follow(second, (value) => shown.push(value));
    // Emitted after the switch to `second`, so it must not show up: the expected list goes from
    // 'a' straight to 'b'.
    first.next('stale');
    second.next('b');

    expect(shown).toEqual(['a', 'b']);
    expect(first.observed).toBe(false);
    expect(second.observed).toBe(true);
  });

  it("closes its listener at the screen's end and opens none afterwards", () => {
    const { destroyRef, errors, end } = screen();
    const selection = new LiveSelect(destroyRef, errors as unknown as ErrorHandler);
    const before = new Subject<string>();
    const after = new Subject<string>();
    const shown: string[] = [];

    selection.follow(before, (value) => shown.push(value));
    end();
    // A load that waited for its indicator finishes after the screen.
    selection.follow(after, (value) => shown.push(value));
    // Both sources emit after the end: the first had a listener that was closed, the second was
    // never subscribed to.
    before.next('late');
    after.next('late');

    expect(shown).toEqual([]);
    expect(before.observed).toBe(false);
    expect(after.observed).toBe(false);
  });

  it('hands a failure to the error handler and keeps what it showed', () => {
    const { destroyRef, errors } = screen();
    const selection = new LiveSelect(destroyRef, errors as unknown as ErrorHandler);
    const source = new Subject<string>();
    const shown: string[] = [];
    const failure = new Error('store gone');

    selection.follow(source, (value) => shown.push(value));
    source.next('kept');
    // An error ends the subscription, yet nothing clears `shown`, so the value delivered before
    // stays.
    source.error(failure);

    expect(shown).toEqual(['kept']);
    expect(errors.handleError).toHaveBeenCalledExactlyOnceWith(failure);
  });
});

describe('selectOnce', () => {
  it('takes the first delivery only, and reports a failure', () => {
    const errors = { handleError: vi.fn() };
    const source = new Subject<number>();
    const taken: number[] = [];

    // The second emission finds no listener, because taking one value completes the stream and
    // unsubscribes from the source.
    selectOnce(source, (value) => taken.push(value), errors as unknown as ErrorHandler);
    source.next(1);
    source.next(2);
    expect(taken).toEqual([1]);
    expect(source.observed).toBe(false);

    const failing = new Subject<number>();
    const failure = new Error('no answer');
    selectOnce(failing, (value) => taken.push(value), errors as unknown as ErrorHandler);
    // Fails before any delivery, so the error passes through to the handler and `taken` gains
    // nothing.
    failing.error(failure);
    expect(errors.handleError).toHaveBeenCalledExactlyOnceWith(failure);
  });
});
