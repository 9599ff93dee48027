/**
 * A value now or later: what an interface answers when one engine has it at once (SQLite, in
 * the process) and another only after a round trip (PostgreSQL). Callers await it either way.
 */
export type Awaitable<T> = T | Promise<T>;

/**
 * Goes on with `value` in the same step when it is there already, else once it comes: a read and
 * the write that depends on it stay one synchronous step on SQLite, where no other work can come
 * between them.
 */
export function whenReady<T, R>(value: Awaitable<T>, next: (value: T) => Awaitable<R>): Awaitable<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}
