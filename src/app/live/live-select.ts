import { DestroyRef, ErrorHandler, inject } from '@angular/core';
import { take, type Observable, type Subscription } from 'rxjs';

/**
 * One live select that a screen follows for as long as it exists. Following again closes the
 * listener before; the screen's end closes the last one. A failure goes to the error handler
 * and the screen keeps what it showed.
 */
export class LiveSelect {
  private subscription?: Subscription;
  private ended = false;

  constructor(
    destroyRef: DestroyRef,
    private readonly errors: ErrorHandler,
  ) {
    destroyRef.onDestroy(() => {
      this.ended = true;
      this.subscription?.unsubscribe();
    });
  }

  /**
   * Follows `source` in place of what this select followed before. After the screen's end it
   * opens nothing: a load that waited for its loading indicator may finish after the screen.
   */
  follow<T>(source: Observable<T>, next: (value: T) => void): void {
    if (this.ended) return;
    this.subscription?.unsubscribe();
    this.subscription = source.subscribe({ next, error: (error: unknown) => this.errors.handleError(error) });
  }
}

/** A live select bound to the screen being built; call it while the screen is constructed. */
export function liveSelect(): LiveSelect {
  return new LiveSelect(inject(DestroyRef), inject(ErrorHandler));
}

/**
 * Takes a single delivery, a failure going to the error handler. It is not bound to the screen:
 * the writes that follow the read must land even when the screen closes first.
 */
export function selectOnce<T>(source: Observable<T>, next: (value: T) => void, errors: ErrorHandler): Subscription {
  return source.pipe(take(1)).subscribe({ next, error: (error: unknown) => errors.handleError(error) });
}
