/**
 * A value now or later: what an interface answers when one engine has it at once (SQLite, in
 * the process) and another only after a round trip (PostgreSQL). Callers await it either way.
 */
export type Awaitable<T> = T | Promise<T>;
