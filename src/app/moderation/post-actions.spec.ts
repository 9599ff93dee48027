/*
 * Runs `PostActions` against an in-memory store, with recorded feedback and with overlays that
 * answer from a script instead of waiting for a user. `build` wires these together, a test calls
 * an action, and the checks look at what reached the store and which toasts were recorded. Sheets
 * and alerts each take their answers from a queue of their own, in the order they open, so a test
 * has to list them in that order. Texts are compared as bare translation keys, which `PostActions`
 * falls back to when it has no translation.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { SESSION_STORAGE } from '../session/session-store';
import { Feedback } from '../ui/feedback';
import { PostActions } from './post-actions';

/** An overlay that is dismissed at once with what the user would have chosen. */
function overlayAnswering(answers: { data?: unknown; role?: string }[]) {
  // Holds the options of each overlay in the order they were created, so `shown[0]` is the first
  // one a test opened.
  const shown: { header?: string; buttons?: { text: string; data?: unknown }[] }[] = [];
  const controller = {
    create: async (options: (typeof shown)[number]) => {
      shown.push(options);
      // Each overlay uses up one answer. When none is left it counts as cancelled, so an overlay
      // the test did not plan for ends the flow instead of leaving it hanging.
      const answer = answers.shift() ?? { role: 'cancel' };
      return { present: async () => undefined, onDidDismiss: async () => answer };
    },
  };
  return { controller, shown };
}

describe('PostActions', () => {
  const LERATO = { userId: 'u-lerato', firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };
  const SIPHO = { userId: 'u-sipho', firstName: 'Sipho', lastName: 'Dlamini', profilePicturePath: '' };

  // Call it once per test, before anything is injected, because the testing module cannot be
  // configured after that.
  function build(sheetAnswers: { data?: unknown; role?: string }[], alertAnswers: { data?: unknown; role?: string }[]) {
    const store = new MemoryDocumentStore();
    store.seed('users', LERATO.userId, { ...LERATO, userType: 'Student', active: true });
    store.seed('problems', 'p1', { problemUserId: SIPHO.userId, problemUser: SIPHO });
    // Lerato is signed in twice over: for the store here and for the session through the storage
    // below. The two ids have to agree, as reports are checked for her id and ownership is decided
    // by the session's.
    store.signedInUserId = LERATO.userId;
    const storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify({ ...LERATO, userName: 'lerato' }));
    storage.setItem('LoggedUserId', LERATO.userId);
    const feedback = new FeedbackRecorder();
    const sheets = overlayAnswering(sheetAnswers);
    const alerts = overlayAnswering(alertAnswers);
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: Feedback, useValue: feedback },
        { provide: ActionSheetController, useValue: sheets.controller },
        { provide: AlertController, useValue: alerts.controller },
      ],
    });
    return { actions: TestBed.inject(PostActions), store, feedback, sheets };
  }

  // Only the role `confirm` makes the note count. An empty note still sends the report, while any
  // other role cancels it.
  const sendNote = (note: string) => ({ role: 'confirm', data: { values: { note } } });

  it('offers the five reasons, sends the chosen one with the note, and thanks the user', async () => {
    // The sheet's answer has no role, so it is taken as a choice and its data becomes the reason.
    // The blanks around the note are there to be trimmed: "  mean words " arrives as "mean words".
    const { actions, store, feedback, sheets } = build([{ data: 'bullying' }], [sendNote('  mean words ')]);
    await actions.report('problems', 'p1');
    expect(sheets.shown[0].buttons?.map((button) => button.text)).toEqual([
      'REPORT_REASON_INAPPROPRIATE',
      'REPORT_REASON_BULLYING',
      'REPORT_REASON_SPAM',
      'REPORT_REASON_PERSONAL_INFORMATION',
      'REPORT_REASON_OTHER',
      'CANCEL_BUTTON',
    ]);
    expect(store.reports).toEqual([
      { reporterUserId: LERATO.userId, collection: 'problems', id: 'p1', reason: 'bullying', note: 'mean words' },
    ]);
    expect(feedback.messages('toast')).toEqual(['REPORT_SENT']);
  });

  // The first row stops at the sheet, so its note is never asked for and stays in the queue; the
  // second gets past the sheet and stops at the note.
  it.each([
    ['the reasons are cancelled', [{ role: 'backdrop' }], [sendNote('x')]],
    ['the note is cancelled', [{ data: 'spam' }], [{ role: 'cancel' }]],
  ])('sends nothing when %s', async (_case, sheetAnswers, alertAnswers) => {
    const { actions, store, feedback } = build(sheetAnswers, alertAnswers);
    await actions.report('problems', 'p1');
    expect(store.reports).toEqual([]);
    // A cancelled report returns before the provider is called, so neither a success nor a failure
    // toast may appear.
    expect(feedback.calls).toEqual([]);
  });

  it('says so when the item was reported by the user before, and counts it once', async () => {
    // Every report opens one sheet and one alert, hence two answers for each. The second reason
    // differs from the first, which shows that a repeat is told by user and item, not by reason.
    const { actions, store, feedback } = build([{ data: 'spam' }, { data: 'other' }], [sendNote(''), sendNote('')]);
    await actions.report('problems', 'p1');
    await actions.report('problems', 'p1');
    expect(store.reports).toHaveLength(1);
    expect(feedback.messages('toast')).toEqual(['REPORT_SENT', 'REPORT_ALREADY_SENT']);
  });

  it('blocks another user after the confirmation, and offers no block of the own post', async () => {
    // The single sheet answer is for the menu opened further down; `block` asks through the
    // feedback service and uses neither queue.
    const { actions, store, feedback, sheets } = build([{ role: 'cancel' }], []);
    await actions.block(SIPHO);
    // Matched in part, because the stored block also carries the time it was made.
    expect(store.snapshot('blocks').map((entry) => entry.data)).toEqual([
      expect.objectContaining({ blockerUserId: LERATO.userId, blockedUserId: SIPHO.userId }),
    ]);
    expect(feedback.messages('toast')).toEqual(['BLOCK_DONE']);
    await actions.openMenu('problems', 'p-own', LERATO);
    expect(sheets.shown[0].buttons?.map((button) => button.text)).toEqual(['MODERATION_REPORT', 'CANCEL_BUTTON']);
  });

  it('serves a problem card: reports any, blocks only the author of another user’s', async () => {
    const { actions, store } = build([{ data: 'spam' }], [sendNote('')]);
    expect([actions.isOthers(LERATO), actions.isOthers(SIPHO), actions.isOthers(undefined)]).toEqual([
      false,
      true,
      false,
    ]);
    // Both calls return before starting anything: the first author is the user, the second is
    // missing.
    actions.blockAuthor(LERATO);
    actions.blockAuthor(undefined);
    actions.reportProblem({ problemId: 'p1' });
    // `reportProblem` returns nothing to await while the report runs on, so the test polls the
    // store.
    await vi.waitFor(() => expect(store.reports).toHaveLength(1));
    expect(store.reports[0]).toMatchObject({ collection: 'problems', id: 'p1', reason: 'spam' });
    expect(store.snapshot('blocks')).toEqual([]);
  });
});
