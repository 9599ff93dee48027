/**
 * For tests: resolves once `condition` holds (it may ask a server, and so answer a promise),
 * checking every 20 ms; rejects naming `what` after `timeoutMs`. Tests wait on state, never on time.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
