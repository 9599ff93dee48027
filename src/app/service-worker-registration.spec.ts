import { registerServiceWorker, SERVICE_WORKER_SCRIPT } from './service-worker-registration';

/** A window with a document in the given state and a service-worker container that records. */
function fakeWindow(readyState: DocumentReadyState, register = vi.fn(async () => ({}))) {
  // A real event target, so that the `once` option of the load listener truly takes effect.
  const target = new EventTarget();
  const win = Object.assign(target, {
    document: { readyState },
    navigator: { serviceWorker: { register } },
  });
  return { win: win as unknown as Window, target, register };
}

describe('service worker registration', () => {
  it('waits for the page to have loaded, then registers the worker once', () => {
    const { win, target, register } = fakeWindow('interactive');
    registerServiceWorker(win, () => false);
    expect(register).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('load'));
    // The listener was removed by the first load event, so the second one registers nothing.
    target.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledOnce();
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_SCRIPT);
  });

  it('registers at once on a page that has loaded already', () => {
    const { win, register } = fakeWindow('complete');
    registerServiceWorker(win, () => false);
    expect(register).toHaveBeenCalledWith('sw.js');
  });

  it('registers nothing in a phone build', () => {
    const { win, target, register } = fakeWindow('complete');
    registerServiceWorker(win, () => true);
    // With the page complete and a load event on top, both ways to a registration are tried.
    target.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });

  it('runs on in a browser without service workers, and when the registration fails', async () => {
    const bare = Object.assign(new EventTarget(), { document: { readyState: 'complete' }, navigator: {} });
    expect(() => registerServiceWorker(bare as unknown as Window, () => false)).not.toThrow();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { win, register } = fakeWindow(
      'complete',
      vi.fn(async () => {
        // Thrown in an async function, this becomes a rejected promise, as a refused registration
        // does.
        throw new Error('SecurityError');
      }),
    );
    registerServiceWorker(win, () => false);
    // The warning is logged in a later microtask, after `registerServiceWorker` has returned, so
    // it has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(register).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
