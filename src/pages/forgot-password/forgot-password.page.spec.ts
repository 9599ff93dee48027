/*
 * Drives the password reset form against an in-memory store holding one account, and checks the
 * toasts, the button state and the resets the store records. doResetPassword() starts the account
 * lookup but does not wait for it, so the tests poll with vi.waitFor instead of relying on the
 * awaited call. Where the moment of the answer matters, heldReset replaces the provider's reset
 * with a promise the test settles itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { StoreRefusal } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { PasswordHasher } from '../../providers/user/password-hasher';
import { UserProvider } from '../../providers/user/user.provider';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { CELL_NUMBER_NOT_FOUND_MESSAGE, DETAILS_SENT_MESSAGE, ForgotPasswordPage } from './forgot-password.page';
import { createPage } from '../../testing/page-harness';

describe('ForgotPasswordPage', () => {
  let store: MemoryDocumentStore;
  let feedback: FeedbackRecorder;
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let page: ForgotPasswordPage;

  beforeEach(() => {
    store = new MemoryDocumentStore();
    feedback = new FeedbackRecorder();
    errors = { handleError: vi.fn() };
    fixture = createPage(ForgotPasswordPage, { store, feedback, errors });
    page = fixture.componentInstance;
    store.seed('users', 'U1', { userName: 'thabo m', cellNumber: '0821234567', password: 'Old_pass1', active: true });
  });

  const button = (): HTMLIonButtonElement => fixture.nativeElement.querySelector('ion-button');
  // Throws when no user has the id, so a wrong id fails the test at once.
  const stored = (id: string) => store.snapshot('users').find((entry) => entry.id === id)!.data!;

  async function reset(cellNumber: string): Promise<void> {
    page.form.controls.cell_number.setValue(cellNumber);
    await page.doResetPassword();
  }

  // The second number shares its last nine digits with the stored one, so a comparison of the
  // digits after the prefix alone would wrongly find the account.
  it.each([
    ['a number nobody has', '0820000000'],
    ['the same digits with another country’s prefix', '+44821234567'],
  ])('finds nobody for %s, sends nothing and leaves the button enabled', async (_case, typed) => {
    await reset(typed);
    await vi.waitFor(() => expect(feedback.messages('toast')).toEqual([CELL_NUMBER_NOT_FOUND_MESSAGE]));
    expect(feedback.calls[0]).toEqual({ kind: 'loading', message: 'Resetting password...' });
    expect(page.alreadySentSMS()).toBe(false);
    expect(stored('U1')['password']).toBe('Old_pass1');
    expect(store.resets).toEqual([]);
  });

  // The three spellings all reduce to 0821234567 before the lookup: spaces go, and +27 becomes the
  // leading 0.
  it.each([
    ['typed with spaces', '082 123 4567'],
    ['in the international form', '+27821234567'],
    ['in the international form with spaces', '+27 82 123 4567'],
  ])('resets the account of its number %s, which compares as the stored one', async (_case, typed) => {
    await reset(typed);
    await vi.waitFor(() =>
      expect(store.resets).toEqual([expect.objectContaining({ cellNumber: '0821234567', userId: 'U1' })]),
    );
    expect(feedback.messages('toast')[0]).toBe(DETAILS_SENT_MESSAGE);
  });

  /** Holds the store's answer to the reset until the test lets it go. */
  function heldReset() {
    let release!: (outcome?: Error) => void;
    // The executor runs synchronously, so release is already assigned when heldReset returns.
    // Called with an error it rejects the answer, called with nothing it resolves it.
    const answer = new Promise<void>((resolve, reject) => {
      release = (outcome) => (outcome ? reject(outcome) : resolve());
    });
    // The spy has to be in place before reset() is called, or the page would reach the real
    // method.
    const spy = vi.spyOn(TestBed.inject(UserProvider), 'resetPassword').mockReturnValue(answer);
    return { spy, release };
  }

  it('asks the cloud to reset the number as typed, once; the first toast at once, the second when the SMS has gone', async () => {
    const held = heldReset();
    await reset('0821234567');
    await vi.waitFor(() => expect(held.spy).toHaveBeenCalledWith('0821234567'));
    // The answer is still pending here, so this toast and the disabled state cannot depend on it.
    expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE]);
    expect(page.alreadySentSMS()).toBe(true);
    held.release();
    await vi.waitFor(() => expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE, DETAILS_SENT_MESSAGE]));
    // The signal is already true; the view has to be refreshed before the button's disabled
    // property can be read.
    fixture.detectChanges();
    expect(button().disabled).toBe(true);
    expect(held.spy).toHaveBeenCalledTimes(1);
  });

  it('after a reset the old password no longer signs in and the one the store made does', async () => {
    await reset('0821234567');
    await vi.waitFor(() => expect(store.resets).toHaveLength(1));
    const users = TestBed.inject(UserProvider);
    // The promise settles with the first list loginUser emits: empty for a refused password, one
    // user for an accepted one.
    const signIn = (typed: string) => new Promise((resolve) => users.loginUser('thabo m', typed).subscribe(resolve));
    expect(await signIn('Old_pass1')).toEqual([]);
    expect(await signIn(store.resets[0].password)).toHaveLength(1);
    // What is stored after the reset is a hash, so the new password is checked through the hasher
    // and not by comparing strings.
    const hash = stored('U1')['password'] as string;
    expect(await TestBed.inject(PasswordHasher).verify(store.resets[0].password, hash)).toBe(true);
  });

  it('keeps the button disabled when the gateway fails, and hands the failure to the error handler', async () => {
    const held = heldReset();
    await reset('0821234567');
    await vi.waitFor(() => expect(held.spy).toHaveBeenCalled());
    const failure = new StoreRefusal('gateway-failed', 'the SMS gateway did not take the message (HTTP 503)');
    // Rejects after the first toast has appeared. The second toast is tied to success and stays
    // away, while alreadySentSMS, set before the answer arrived, is not taken back.
    held.release(failure);
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalledWith(failure));
    expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE]);
    expect(page.alreadySentSMS()).toBe(true);
  });
});
