/*
 * Runs the e-mail flow against a recorder for the dialogs and mocks for the composer and the error
 * handler, all made anew before each test. The tests of the confirmation go through
 * `confirmAndSend`; the last one calls the sending alone. After a "Yes" the flow does not wait for
 * the sending, so those tests poll with `vi.waitFor` until its effect shows.
 */
import { ErrorHandler } from '@angular/core';
import type { Mock } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { EmailComposer } from '../../device/email-composer';
import type { EmailRequest } from '../../device/email-request';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { EMAIL_APP_NOT_AVAILABLE_MESSAGE, EmailFlow } from './email-flow';
import { Feedback } from './feedback';

const request: EmailRequest = { app: 'gmail', to: 'ops@brinla.test', cc: [], subject: 'S', isHtml: true, body: 'B' };

describe('EmailFlow', () => {
  let feedback: FeedbackRecorder;
  let composer: {
    isAvailable: Mock<() => Promise<boolean>>;
    addAlias: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
  };
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let flow: EmailFlow;

  beforeEach(() => {
    feedback = new FeedbackRecorder();
    // By default the application is there and opening succeeds; a test replaces only the answer it
    // is about.
    composer = { isAvailable: vi.fn(async () => true), addAlias: vi.fn(), open: vi.fn(async () => undefined) };
    errors = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: Feedback, useValue: feedback },
        { provide: EmailComposer, useValue: composer },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    // Comes after the providers are set, because the flow takes its collaborators from the
    // injector while it is being built.
    flow = TestBed.inject(EmailFlow);
  });

  const confirmAndSend = () => flow.showConfirm('Continue?', () => flow.sendEmail(() => request));

  it('asks first, and "No" prepares nothing and shows nothing', async () => {
    feedback.answer = false;
    await confirmAndSend();
    await vi.waitFor(() => expect(feedback.calls).toHaveLength(1));
    // Comparing the whole list also proves that no toast followed the question.
    expect(feedback.calls).toEqual([{ kind: 'confirm', header: 'Send this email?', message: 'Continue?' }]);
    expect(composer.isAvailable).not.toHaveBeenCalled();
    expect(composer.open).not.toHaveBeenCalled();
  });

  it('"Yes" registers the alias and opens the composer, having said "Email sent"', async () => {
    await confirmAndSend();
    await vi.waitFor(() => expect(composer.open).toHaveBeenCalledWith(request));
    expect(composer.isAvailable).toHaveBeenCalledWith('gmail');
    expect(composer.addAlias).toHaveBeenCalledWith('gmail', 'com.google.android.gm');
    // The call order is one counter shared by all mocks, so it can compare two of them: the alias
    // has to be registered before the composer opens.
    expect(composer.addAlias.mock.invocationCallOrder[0]).toBeLessThan(composer.open.mock.invocationCallOrder[0]);
    expect(feedback.messages('toast')).toEqual(['Email sent']);
  });

  // Both rows end alike because the flow catches a failed check and goes on as if the answer had
  // been `false`.
  it.each([
    ['is not available', () => Promise.resolve(false)],
    ['cannot be checked', () => Promise.reject(new Error('no plugin'))],
  ])('"Yes" says "Email sent" first and then that the e-mail application %s', async (_case, check) => {
    composer.isAvailable.mockImplementation(check);
    await confirmAndSend();
    await vi.waitFor(() => expect(feedback.messages('toast')).toHaveLength(2));
    // The check starts before the first toast, but its answer is awaited, so "Email sent" is
    // recorded first.
    expect(feedback.messages('toast')).toEqual(['Email sent', EMAIL_APP_NOT_AVAILABLE_MESSAGE]);
    expect(composer.open).not.toHaveBeenCalled();
  });

  it('hands a composer failure to the error handler, not to the user', async () => {
    const failure = new Error('composer crashed');
    composer.open.mockRejectedValue(failure);
    // Can be awaited directly: `sendEmail` catches the composer's error, so the promise does not
    // reject.
    await flow.sendEmail(() => request);
    expect(errors.handleError).toHaveBeenCalledWith(failure);
    // Not even "Email sent" appears, since that toast belongs to `showConfirm`, which this test
    // leaves out.
    expect(feedback.calls).toEqual([]);
  });
});
