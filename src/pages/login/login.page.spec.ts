/*
 * Drives the login page through its form and checks what it leaves behind: toasts, navigation, the
 * login record in the store and the session in storage. Each test starts with an empty store and
 * empty storage, and seeds the users it needs before signing in. Passwords are stored as hashes
 * made by the real hasher, so verification runs for real. Most tests go through login(), which
 * waits for a toast or a navigation; where neither is expected, the test calls the page directly.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { PasswordHasher } from '../../providers/user/password-hasher';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { ACCOUNT_DISABLED_MESSAGE, LOGIN_INCORRECT_MESSAGE, LoginPage } from './login.page';
import { createPage } from '../../testing/page-harness';

/**
 * The form toISOString() gives, with milliseconds and a closing Z for UTC.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('LoginPage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let feedback: FeedbackRecorder;
  let navigation: FakePageNavigation;
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let hashes: Record<string, string>;

  // Hashing is asynchronous and the tests only read the results, so both hashes are made once for
  // the whole suite.
  beforeAll(async () => {
    const hasher = new PasswordHasher();
    hashes = { right: await hasher.hash('Secret_1'), other: await hasher.hash('Other_9') };
  });

  beforeEach(() => {
    store = new MemoryDocumentStore();
    storage = new MemoryStorage();
    feedback = new FeedbackRecorder();
    navigation = new FakePageNavigation();
    errors = { handleError: vi.fn() };
  });

  function build(): ComponentFixture<LoginPage> {
    return createPage(LoginPage, { store, storage, feedback, navigation, errors, translations: true });
  }

  // The given fields are spread last and so win over the defaults, even with undefined: `active:
  // undefined` replaces the default true.
  function seed(id: string, fields: Record<string, unknown>): void {
    store.seed('users', id, {
      firstName: 'Lerato',
      lastName: 'Dlamini',
      userName: 'lerato',
      userType: 'Student',
      password: hashes['right'],
      active: true,
      ...fields,
    });
  }

  /** Types into the fields as a user does, presses "Login" and waits for the outcome. */
  async function login(page: LoginPage, userName: string, password: string): Promise<void> {
    for (const [name, value] of [
      ['user_name', userName],
      ['password', password],
    ] as const) {
      // Setting a value from code does not mark a control as edited. markAsDirty() makes up for
      // that, and the user-name hint depends on it.
      page.form.controls[name].setValue(value);
      page.form.controls[name].markAsDirty();
    }
    await page.doLogin();
    // The outcome is awaited separately from doLogin(): polling goes on for up to five seconds
    // until a toast or a navigation has been recorded. A login that leads to neither would fail
    // here.
    await vi.waitFor(() => expect(feedback.messages('toast').length + navigation.calls.length).toBeGreaterThan(0), {
      timeout: 5000,
    });
  }

  // The disabled message appears only when the password is right. With a wrong one, a disabled
  // account gets the same answer as an unknown name, so the reply does not tell that the account
  // exists. A missing `active` counts as disabled.
  it.each([
    { case: 'both fields empty', users: {}, typed: ['', ''], toast: LOGIN_INCORRECT_MESSAGE },
    { case: 'an unknown user name', users: { U1: {} }, typed: ['thabo', 'Secret_1'], toast: LOGIN_INCORRECT_MESSAGE },
    { case: 'a wrong password', users: { U1: {} }, typed: ['lerato', 'Secret_2'], toast: LOGIN_INCORRECT_MESSAGE },
    {
      case: 'a disabled account, right password',
      users: { U1: { active: false } },
      typed: ['lerato', 'Secret_1'],
      toast: ACCOUNT_DISABLED_MESSAGE,
    },
    {
      case: 'a disabled account, wrong password',
      users: { U1: { active: false } },
      typed: ['lerato', 'Secret_2'],
      toast: LOGIN_INCORRECT_MESSAGE,
    },
    {
      case: 'an account without `active`',
      users: { U1: { active: undefined } },
      typed: ['lerato', 'Secret_1'],
      toast: ACCOUNT_DISABLED_MESSAGE,
    },
  ])('refuses $case with "$toast", writing and navigating nowhere', async ({ users, typed, toast }) => {
    // An empty object still seeds a complete user with the default fields; only `users: {}` leaves
    // the store without one.
    for (const [id, fields] of Object.entries(users)) seed(id, fields);
    const page = build().componentInstance;
    await login(page, typed[0], typed[1]);
    // The comparison covers the whole record of calls, so "Signing in..." must show even when both
    // fields are empty.
    expect(feedback.calls).toEqual([
      { kind: 'loading', message: 'Signing in...' },
      { kind: 'toast', message: toast, duration: 3000 },
    ]);
    expect(store.snapshot('logins')).toEqual([]);
    expect(storage.length).toBe(0);
    expect(navigation.calls).toEqual([]);
  });

  // A name shared by two users does not stop at the first match. With ['other', 'right'] the
  // password fails on A1 and verifies on B2; with ['right', 'right'] A1 comes first and wins.
  it.each([
    ['the first of them has another password', ['other', 'right'], 'B2'],
    ['both verify', ['right', 'right'], 'A1'],
  ])(
    'with two users sharing a name, when %s, signs in the first whose password verifies',
    async (_case, passwords, expected) => {
      seed('A1', { password: hashes[passwords[0]] });
      seed('B2', { password: hashes[passwords[1]] });
      const page = build().componentInstance;
      await login(page, 'lerato', 'Secret_1');
      expect(storage.getItem('LoggedUserId')).toBe(expected);
    },
  );

  it('on success writes the login record and the session without the password, then pushes the home tabs', async () => {
    seed('U1', { cellNumber: '0821234567' });
    const page = build().componentInstance;
    await login(page, 'lerato', 'Secret_1');
    expect(navigation.calls).toEqual([{ action: 'push', page: 'TabsPage', params: undefined }]);
    expect(feedback.messages('toast')).toEqual([]);

    const [login_] = store.snapshot('logins');
    // Compares the exact keys in their order, so an additional field in the login record would
    // fail the test.
    expect(Object.keys(login_.data!)).toEqual(['userId', 'loginDate', 'active', 'timestamp']);
    expect(login_.data).toMatchObject({
      userId: 'U1',
      active: true,
      loginDate: expect.stringMatching(ISO),
      timestamp: expect.stringMatching(ISO),
    });
    // Both values have the same fixed-width form, so comparing them as text compares the times.
    // Equality is allowed because both may fall within one millisecond.
    expect(String(login_.data!['timestamp']) >= String(login_.data!['loginDate'])).toBe(true);

    expect(storage.getItem('LoggedUserId')).toBe('U1');
    const sessionUser = JSON.parse(storage.getItem('LoggedUser')!);
    expect(sessionUser).toMatchObject({ userName: 'lerato', cellNumber: '0821234567', active: true });
    // What is stored for the user is a hash, and even that must not reach the session.
    expect(sessionUser).not.toHaveProperty('password');
  });

  it('goes on when the login record cannot be added', async () => {
    seed('U1', {});
    // Makes adding a document fail while queries still work, so the user is found and only the
    // login record is lost. Signing in must not depend on that record.
    store.failing.add('add');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = build().componentInstance;
    await login(page, 'lerato', 'Secret_1');
    expect(navigation.calls).toEqual([{ action: 'push', page: 'TabsPage', params: undefined }]);
    expect(storage.getItem('LoggedUserId')).toBe('U1');
  });

  it('shows nothing when the store look-up fails, and hands the error on', async () => {
    seed('U1', {});
    store.failing.add('query');
    const page = build().componentInstance;
    // Sets the form directly instead of using login(), whose wait for a toast or a navigation
    // would time out here.
    page.form.setValue({ user_name: 'lerato', password: 'Secret_1' });
    await page.doLogin();
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalled());
    expect(feedback.messages('toast')).toEqual([]);
    expect(navigation.calls).toEqual([]);
  });

  it('shows the user-name hint for a name with a symbol once edited, and still signs that user in', async () => {
    seed('U1', { userName: 'thabo!' });
    const fixture = build();
    const hints = () =>
      [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) => hint.textContent?.trim());
    // The untouched form shows no hint, although its user name is still empty.
    expect(hints()).toEqual([]);
    await login(fixture.componentInstance, 'thabo!', 'Secret_1');
    fixture.detectChanges();
    // The hint is advice only: the name with '!' is marked in the form, yet the session below
    // belongs to that user.
    expect(hints()).toEqual(['Please enter a user name.']);
    expect(storage.getItem('LoggedUserId')).toBe('U1');
  });

  it('goes straight on to the home tabs when a user is already signed in', async () => {
    // A stored user is enough to count as signed in here; no user id is set.
    storage.setItem('LoggedUser', JSON.stringify({ userName: 'lerato' }));
    build();
    // Creating the page is all it takes: no form is filled in, and one microtask turn is enough
    // for the navigation to be recorded.
    await Promise.resolve();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'TabsPage', params: undefined }]);
  });

  it('"Forgot Password" opens the password reset', () => {
    build().componentInstance.doForgotPassword();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'ForgotPasswordPage', params: undefined }]);
  });
});
