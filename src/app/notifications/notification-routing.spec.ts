/*
 * Checks which screen a notice leads to, by recording what `NotificationRouting` passes to a fake
 * `PushRouting`. The comment lookup runs against an in-memory store that holds one comment, `c-1`,
 * on solution `s-9`.
 */
import { TestBed } from '@angular/core/testing';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { PushPayload } from '../../device/push-client';
import { settle } from '../../testing/problem-fixtures';
import { PushRouting } from '../push/push-routing';
import { NotificationRouting } from './notification-routing';

describe('NotificationRouting', () => {
  function routing() {
    const store = new MemoryDocumentStore();
    store.seed('solutioncomments', 'c-1', { solutionId: 's-9', commentDescription: 'Thanks!' });
    const opened: PushPayload[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: PushRouting, useValue: { openMessage: (payload: PushPayload) => opened.push(payload) } },
      ],
    });
    return { routing: TestBed.inject(NotificationRouting), opened };
  }

  // Each row gives the notice's ids and the complete list of messages expected. With both `p-1`
  // and `s-1` only the solution opens, since it is tested first; `c-gone` has no stored solution
  // id, so nothing opens and the list stays empty.
  it.each([
    ['a problem', { problemId: 'p-1' }, [{ additionalData: { problemId: 'p-1' } }]],
    ['a solution of a problem', { problemId: 'p-1', solutionId: 's-1' }, [{ additionalData: { solutionId: 's-1' } }]],
    ['a comment, through its solution', { commentId: 'c-1' }, [{ additionalData: { solutionId: 's-9' } }]],
    ['a comment that is gone', { commentId: 'c-gone' }, []],
    ['nothing', {}, []],
  ])('opens %s', async (_case, ids, expected) => {
    const { routing: subject, opened } = routing();
    subject.openTarget({ notificationId: 'n-1', ...ids });
    // `openTarget` returns before a comment's lookup has answered, so the recorded messages are
    // compared only after pending work has run.
    await settle();
    expect(opened).toEqual(expected);
  });
});
