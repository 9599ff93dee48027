/*
 * Signs a user in through stored session entries, starts the watch, and lets the in-memory store
 * report the account as disabled. The callback and the feedback recorder then show what the watch
 * did and in which order.
 */
import { TestBed } from '@angular/core/testing';
import { Feedback } from '../ui/feedback';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { ACCOUNT_DISABLED_MESSAGE } from './account-messages';
import { DisabledAccountWatch } from './disabled-account-watch';
import { SESSION_STORAGE } from './session-store';

describe('DisabledAccountWatch', () => {
  it("on the store's word empties the session, shows the welcome screen, then says the account is disabled", async () => {
    const store = new MemoryDocumentStore();
    const storage = new MemoryStorage();
    storage.setItem('LoggedUser', '{"firstName":"Thabo"}');
    storage.setItem('LoggedUserId', 'U1');
    const feedback = new FeedbackRecorder();
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: SESSION_STORAGE, useValue: storage },
        { provide: Feedback, useValue: feedback },
      ],
    });
    const order: string[] = [];
    const toWelcome = vi.fn(async () => {
      // The count is read at the moment of the call: 0 shows that both session entries were gone
      // before the welcome screen was asked for.
      order.push(`welcome, ${storage.length} session entries left`);
    });
    TestBed.inject(DisabledAccountWatch).start(toWelcome);
    // Starting the watch does nothing by itself; only the store's report sets it off.
    expect(toWelcome).not.toHaveBeenCalled();

    store.disableSignedInUser();
    // The toast is the last step, so once it is there the welcome call must already be recorded.
    await vi.waitFor(() => expect(feedback.messages('toast')).toEqual([ACCOUNT_DISABLED_MESSAGE]));
    expect(order).toEqual(['welcome, 0 session entries left']);
  });
});
