/*
 * Runs FormDraft through whole visits to a create screen: type, close, open again, and see what
 * came back. The visits of one test share a single memory storage, which stands for the phone,
 * while every visit gets its own form and FormDraft. Whatever a later visit shows must therefore
 * have passed through the storage.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AsyncStorage, MemoryAsyncStorage } from '../../device/async-storage';
import { FormDraft, KEEP_AFTER_MS, LARGEST_KEPT_PICTURE } from './form-draft';

describe('FormDraft', () => {
  let storage: MemoryAsyncStorage;

  beforeEach(() => {
    // Only the two timer functions FormDraft uses are faked. Promises still settle by themselves,
    // so awaiting the storage works without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storage = new MemoryAsyncStorage();
  });
  afterEach(() => vi.useRealTimers());

  function form() {
    return new FormGroup({
      text: new FormControl('', { nonNullable: true }),
      picture: new FormControl('', { nonNullable: true }),
    });
  }

  /** A screen's visit: its form and draft, started under the key. */
  async function visit(key: string[] = ['u1', 'solution', 'p1']) {
    const injector = Injector.create({ providers: [{ provide: AsyncStorage, useValue: storage }] });
    // FormDraft calls inject() in a field initialiser, so it can only be constructed inside an
    // injection context.
    const draft = runInInjectionContext(injector, () => new FormDraft());
    const restored = vi.fn();
    const screen = { form: form(), draft, restored };
    // Typing counts only after this await: start() subscribes to the form's changes once the
    // storage has answered.
    await draft.start({ key, form: screen.form, picture: 'picture', restored });
    return screen;
  }

  /** Types, lets the pause pass, and waits for the write. */
  async function type(screen: Awaited<ReturnType<typeof visit>>, values: { text?: string; picture?: string }) {
    screen.form.patchValue(values);
    // Fires the pending keep() at exactly 400 ms; the asynchronous variant also lets the promises
    // of the storage write run.
    await vi.advanceTimersByTimeAsync(KEEP_AFTER_MS);
  }

  it('brings back what was typed on the next visit for the same parent, and only there', async () => {
    const first = await visit();
    await type(first, { text: 'Factorise first', picture: 'data:image/jpeg;base64,AAAA' });
    // The pause has passed and the write is done, so no timer is pending and closing only ends the
    // subscription.
    first.draft.ngOnDestroy();

    const again = await visit();
    expect(again.form.getRawValue()).toEqual({ text: 'Factorise first', picture: 'data:image/jpeg;base64,AAAA' });
    expect(again.draft.restored()).toBe(true);
    expect(again.restored).toHaveBeenCalledWith({ text: 'Factorise first', picture: 'data:image/jpeg;base64,AAAA' });

    for (const key of [
      ['u1', 'solution', 'p2'],
      ['u2', 'solution', 'p1'],
      ['u1', 'comment', 'p1'],
    ]) {
      // Each key differs from the first in one part, such as draft/u1/solution/p2 against
      // draft/u1/solution/p1, so user, screen and parent must each separate drafts.
      const other = await visit(key);
      expect(other.form.getRawValue()).toEqual({ text: '', picture: '' });
      expect(other.draft.restored()).toBe(false);
    }
  });

  it('keeps typing that the screen closes on before the pause', async () => {
    const first = await visit();
    first.form.patchValue({ text: 'half a thought' });
    // The 400 ms timer is still pending here, which makes ngOnDestroy() write at once.
    first.draft.ngOnDestroy();
    // Moves the clock by nothing and only gives that write, which ngOnDestroy() does not wait for,
    // the chance to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect((await visit()).form.controls.text.value).toBe('half a thought');
  });

  it.each<[string, (screen: Awaited<ReturnType<typeof visit>>) => Promise<void>]>([
    ['posted', (screen) => screen.draft.posted()],
    ['discarded', (screen) => screen.draft.discard()],
    ['emptied by hand', (screen) => type(screen, { text: '  ', picture: '' })],
  ])('forgets the draft once it is %s', async (_case, end) => {
    const first = await visit();
    await type(first, { text: 'x = 2', picture: 'data:image/png;base64,AA' });
    await end(first);
    // Closing must not bring the draft back. After discard() a timer is pending again, because
    // resetting the form counts as a change; keep() then finds blank values and removes the key
    // instead of writing. After posted() nothing is written at all.
    first.draft.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(KEEP_AFTER_MS);
    const again = await visit();
    expect(again.draft.restored()).toBe(false);
    expect(again.form.controls.text.value).toBe('');
  });

  it('empties the form when the draft is discarded', async () => {
    await type(await visit(), { text: 'x = 2' });
    const again = await visit();
    await again.draft.discard();
    expect(again.form.getRawValue()).toEqual({ text: '', picture: '' });
    expect(again.draft.restored()).toBe(false);
  });

  it('keeps the text but not a picture over the limit, and says so', async () => {
    const first = await visit();
    // The limit applies to the whole data URL: 3,145,728 letters plus the 23 characters of the
    // prefix are just over it.
    const large = `data:image/jpeg;base64,${'A'.repeat(LARGEST_KEPT_PICTURE)}`;
    await type(first, { text: 'with a big photo', picture: large });
    expect(first.draft.pictureNotKept()).toBe(true);
    const again = await visit();
    expect(again.form.getRawValue()).toEqual({ text: 'with a big photo', picture: '' });
    // Each keep() works the flag out afresh, so a small picture clears it.
    await type(again, { picture: 'data:image/jpeg;base64,AAAA' });
    expect(again.draft.pictureNotKept()).toBe(false);
  });
});
