import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { PasswordHasher } from '../../providers/user/password-hasher';
import { UserProvider } from '../../providers/user/user.provider';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { CELL_NUMBER_NOT_FOUND_MESSAGE, DETAILS_SENT_MESSAGE, ForgotPasswordPage } from './forgot-password.page';
import { temporaryPassword } from './temporary-password';
import { createPage } from '../../testing/page-harness';

const SMS_API_KEY = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
const LOGIN_PASSWORD_PATTERN = /^[a-zA-Z0-9~!@#$%^&*()_]*$/;

describe('ForgotPasswordPage', () => {
  let store: MemoryDocumentStore;
  let feedback: FeedbackRecorder;
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let http: HttpTestingController;
  let fixture: ComponentFixture<ForgotPasswordPage>;
  let page: ForgotPasswordPage;

  beforeEach(() => {
    store = new MemoryDocumentStore();
    feedback = new FeedbackRecorder();
    errors = { handleError: vi.fn() };
    fixture = createPage(ForgotPasswordPage, {
      store,
      feedback,
      errors,
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_CONFIG,
          useValue: { smsGatewayBaseUrl: 'http://127.0.0.1:4100/', smsApiKey: SMS_API_KEY } as Partial<AppConfig>,
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    page = fixture.componentInstance;
    store.seed('users', 'U1', { userName: 'thabo m', cellNumber: '0821234567', password: 'Old_pass1', active: true });
  });

  afterEach(() => http.verify());

  const button = (): HTMLIonButtonElement => fixture.nativeElement.querySelector('ion-button');
  const stored = (id: string) => store.snapshot('users').find((entry) => entry.id === id)!.data!;

  async function reset(cellNumber: string): Promise<void> {
    page.form.controls.cell_number.setValue(cellNumber);
    await page.doResetPassword();
  }

  it.each([
    ['a number nobody has', '0820000000'],
    ['the number typed with spaces', '082 123 4567'],
    ['the number with a country prefix', '+27821234567'],
  ])('finds nobody for %s, sends nothing and leaves the button enabled', async (_case, typed) => {
    await reset(typed);
    await vi.waitFor(() => expect(feedback.messages('toast')).toEqual([CELL_NUMBER_NOT_FOUND_MESSAGE]));
    expect(feedback.calls[0]).toEqual({ kind: 'loading', message: 'Resetting password...' });
    expect(page.alreadySentSMS()).toBe(false);
    expect(stored('U1')['password']).toBe('Old_pass1');
  });

  it('stores a new password hashed and sends it with the user name to the gateway, exactly once', async () => {
    await reset('0821234567');
    const request = await vi.waitFor(() => http.expectOne(() => true), { timeout: 5000 });
    expect(request.request.method).toBe('GET');

    const url = request.request.urlWithParams;
    const [base, query] = url.split('?');
    expect(base).toBe('http://127.0.0.1:4100/sms/api/SMS');
    expect(query.split('&').map((pair) => pair.split('=')[0])).toEqual(['apiKey', 'cellNumber', 'message']);
    const password = decodeURIComponent(query.split('&')[2].split('=')[1]).split('password: ')[1];
    expect(query).toBe(
      `apiKey=${SMS_API_KEY}&cellNumber=0821234567&message=` +
        `Your%20brinla%20login%20details%20are%20username%3A%20thabo%20m%20and%20password%3A%20${encodeURIComponent(password)}`,
    );

    expect(password).toMatch(LOGIN_PASSWORD_PATTERN);
    expect(password.length).toBeLessThanOrEqual(50);
    const hash = stored('U1')['password'] as string;
    expect(hash).toMatch(/^\$argon2id\$/);
    expect(await TestBed.inject(PasswordHasher).verify(password, hash)).toBe(true);

    // The first toast does not wait for the gateway; its answer brings the second.
    expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE]);
    expect(page.alreadySentSMS()).toBe(true);
    request.flush({ success: true, messageId: 1, sentAt: '2026-03-07T12:05:09.000Z' });
    expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE, DETAILS_SENT_MESSAGE]);

    fixture.detectChanges();
    expect(button().disabled).toBe(true);
    // The reset's own write to the record must not start a second one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.expectNone(() => true);
  });

  it('after a reset the old password no longer signs in and the one in the SMS does', async () => {
    await reset('0821234567');
    const request = await vi.waitFor(() => http.expectOne(() => true), { timeout: 5000 });
    const password = decodeURIComponent(request.request.urlWithParams).split('password: ')[1];
    request.flush({ success: true });
    const users = TestBed.inject(UserProvider);
    const signIn = (typed: string) => new Promise((resolve) => users.loginUser('thabo m', typed).subscribe(resolve));
    expect(await signIn('Old_pass1')).toEqual([]);
    expect(await signIn(password)).toHaveLength(1);
  });

  it('resets only the first delivered user when several share the number', async () => {
    store.seed('users', 'U2', { userName: 'other', cellNumber: '0821234567', password: 'Theirs_1' });
    await reset('0821234567');
    const request = await vi.waitFor(() => http.expectOne(() => true), { timeout: 5000 });
    expect(decodeURIComponent(request.request.urlWithParams)).toContain('username: thabo m and');
    request.flush({ success: true });
    expect(stored('U2')['password']).toBe('Theirs_1');
  });

  it('keeps the button disabled when the gateway fails, and reports the failure without the key or the password', async () => {
    await reset('0821234567');
    const request = await vi.waitFor(() => http.expectOne(() => true), { timeout: 5000 });
    const password = decodeURIComponent(request.request.urlWithParams).split('password: ')[1];
    request.flush({ error: 'down' }, { status: 503, statusText: 'Service Unavailable' });
    expect(feedback.messages('toast')).toEqual([DETAILS_SENT_MESSAGE]);
    expect(page.alreadySentSMS()).toBe(true);
    const [reported] = errors.handleError.mock.calls[0] as [Error];
    expect(reported.message).toContain('HTTP 503');
    expect(reported.message).not.toContain(SMS_API_KEY);
    expect(reported.message).not.toContain(password);
  });

  it('sends no SMS when the new password cannot be stored, so the details it would carry never mislead', async () => {
    vi.spyOn(TestBed.inject(UserProvider), 'updateUser').mockResolvedValue(false);
    await reset('0821234567');
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalled());
    http.expectNone(() => true);
    expect(feedback.messages('toast')).toEqual([]);
    expect(page.alreadySentSMS()).toBe(false);
  });

  it('makes a different password every time, always within the login pattern', () => {
    const passwords = Array.from({ length: 200 }, () => temporaryPassword());
    expect(new Set(passwords).size).toBe(200);
    for (const password of passwords) {
      expect(password).toMatch(LOGIN_PASSWORD_PATTERN);
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password.length).toBeLessThanOrEqual(50);
    }
  });
});
