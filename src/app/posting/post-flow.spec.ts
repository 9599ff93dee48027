/*
 * Drives PostFlow through whole posts with a recorder in place of the real feedback and a
 * switchable connection. A helper builds posts whose upload and add succeed or fail on request.
 * The tests then compare the returned identifier with what the user was shown, in which order, and
 * what went to the error handler.
 */
import { ErrorHandler, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StoreRefusal, WRITE_NOT_SENT, WRITE_TIMED_OUT } from '../../providers/document-store/document-store';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { ConnectionStatus } from '../connection/connection-status';
import { Feedback } from '../ui/feedback';
import { PHOTO_POST_OFFLINE, PHOTO_UPLOAD_FAILED, PostFlow, type Post } from './post-flow';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

describe('PostFlow', () => {
  let feedback: FeedbackRecorder;
  let errors: { handleError: ReturnType<typeof vi.fn> };
  // Created once for the whole suite, so beforeEach must set it back to true; otherwise the
  // offline test would leak into the tests after it.
  const online = signal(true);
  let flow: PostFlow;

  beforeEach(() => {
    feedback = new FeedbackRecorder();
    errors = { handleError: vi.fn() };
    online.set(true);
    TestBed.configureTestingModule({
      providers: [
        PostFlow,
        { provide: Feedback, useValue: feedback },
        { provide: ErrorHandler, useValue: errors },
        { provide: ConnectionStatus, useValue: { online } },
      ],
    });
    flow = TestBed.inject(PostFlow);
  });

  /** A post whose upload reports the given shares and whose add answers as told. */
  function post(
    options: { photo?: string; shares?: number[]; upload?: 'fails'; add?: 'refused' | 'timed-out' | 'not-sent' } = {},
  ) {
    // Filled while `add` runs, because the indicator's state at that moment can no longer be read
    // once the post has finished.
    const order: string[] = [];
    const record = {
      indicator: 'Adding problem...',
      photo: options.photo,
      upload: vi.fn(async (_photo: string, progress: (share: number) => void) => {
        // The shares are reported before the failure is thrown, so a failing upload can also have
        // shown progress first.
        for (const share of options.shares ?? []) progress(share);
        if (options.upload === 'fails') throw new Error('The picture could not be stored.');
        return { downloadURL: 'https://files.test/p.jpg' };
      }),
      add: vi.fn(async (_url: string | null) => {
        // Reads the first indicator of the test, so `add` must not run before showProgress has
        // recorded one.
        order.push(`add, indicator shown: ${!feedback.progress[0].dismissed}`);
        if (options.add === 'refused') throw new Error('refused');
        // This refusal and the next carry the same code and differ in their text alone, which is
        // what the toast has to pass on.
        if (options.add === 'timed-out') throw new StoreRefusal('timed-out', WRITE_TIMED_OUT);
        if (options.add === 'not-sent') throw new StoreRefusal('timed-out', WRITE_NOT_SENT);
        return 'new-id';
      }),
      refused: 'Could not add a problem.',
    } satisfies Post;
    return { record, order };
  }

  it('shows the upload’s share until the store has answered, then goes before anything else shows', async () => {
    const { record, order } = post({ photo: PHOTO, shares: [0.1, 0.6, 1] });
    expect(await flow.post(record)).toBe('new-id');
    expect(record.add).toHaveBeenCalledWith('https://files.test/p.jpg');
    expect(order).toEqual(['add, indicator shown: true']);
    // One indicator took all three shares in order and ended dismissed; together with the `order`
    // entry this shows that it outlived the upload and stayed until `add` was called.
    expect(feedback.progress).toEqual([{ message: 'Adding problem...', fractions: [0.1, 0.6, 1], dismissed: true }]);
    expect(feedback.messages('toast')).toEqual([]);
  });

  // The last column counts the errors handed to ErrorHandler: a failed upload is reported there,
  // while a rejected `add` ends in the toast alone.
  it.each([
    ['an upload that fails', { photo: PHOTO, upload: 'fails' as const }, PHOTO_UPLOAD_FAILED, 1],
    ['a record the store refuses', { photo: PHOTO, add: 'refused' as const }, 'Could not add a problem.', 0],
    ['a post without a photo that is refused', { add: 'refused' as const }, 'Could not add a problem.', 0],
    ['a record the store did not answer in time', { add: 'timed-out' as const }, WRITE_TIMED_OUT, 0],
    ['a record that waited offline too long', { photo: PHOTO, add: 'not-sent' as const }, WRITE_NOT_SENT, 0],
  ])(
    '%s: nothing comes back, the indicator goes first, then the toast says so',
    async (_case, options, toast, reported) => {
      const { record } = post(options);
      expect(await flow.post(record)).toBeUndefined();
      expect(feedback.progress[0].dismissed).toBe(true);
      // The kinds are compared as a whole list, so a second toast or another indicator would fail
      // the case too.
      expect(feedback.calls.map((call) => call.kind)).toEqual(['loading', 'toast']);
      expect(feedback.messages('toast')).toEqual([toast]);
      expect(errors.handleError).toHaveBeenCalledTimes(reported);
    },
  );

  it('offline, refuses a photo post at once and says nothing was saved; a post without one goes on to wait', async () => {
    online.set(false);
    const withPhoto = post({ photo: PHOTO });
    expect(await flow.post(withPhoto.record)).toBeUndefined();
    expect(withPhoto.record.upload).not.toHaveBeenCalled();
    expect(withPhoto.record.add).not.toHaveBeenCalled();
    // The list holds the toast and nothing else, so the refusal came before an indicator was
    // opened.
    expect(feedback.calls).toEqual([{ kind: 'toast', message: PHOTO_POST_OFFLINE, duration: 3000 }]);

    // Uses the same PostFlow as the refused photo post, so it also shows that the early return
    // released the busy flag.
    const textOnly = post();
    expect(await flow.post(textOnly.record)).toBe('new-id');
    expect(textOnly.record.add).toHaveBeenCalledWith(null);
    // No fractions, since nothing was uploaded, and the note tells the user that the post is
    // waiting.
    expect(feedback.progress).toEqual([
      { message: 'Adding problem...', note: 'POST_WAITS_FOR_CONNECTION', fractions: [], dismissed: true },
    ]);
  });

  it('posts once when pressed again while a post is under way, and again after it', async () => {
    const { record } = post({ photo: PHOTO });
    let finish!: (value: { downloadURL: string }) => void;
    // Holds back the first upload alone; the post at the end of the test gets the helper's normal
    // upload again.
    record.upload.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = flow.post(record);
    // The upload starts after the indicator has been awaited, so `finish` may still be unassigned
    // until this wait is over.
    await vi.waitFor(() => expect(record.upload).toHaveBeenCalled());
    // The busy flag is set before the first await, so this call returns at once, without a second
    // upload or `add`.
    expect(await flow.post(record)).toBeUndefined();
    finish({ downloadURL: 'https://files.test/p.jpg' });
    expect(await first).toBe('new-id');
    expect(record.add).toHaveBeenCalledTimes(1);
    expect(await flow.post(record)).toBe('new-id');
    expect(record.add).toHaveBeenCalledTimes(2);
  });
});
