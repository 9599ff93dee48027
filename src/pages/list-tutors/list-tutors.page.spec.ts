/*
 * Checks the tutor list page: its rows, how they follow the subject lookups, what opening or
 * closing does, and that it stops listening. Each test starts with a signed-in tutor, a second one
 * who is not active, and a student. Tests call build() and then delivered(), since the page is not
 * drawn with its rows until the store's answers have come through. Where the timing or failure of
 * a lookup matters, build() takes a replacement for the subject provider, which leaves the users
 * coming from the in-memory store.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { Subject, of, throwError, type Observable } from 'rxjs';
import { type DocumentEntry } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { SubjectRecord } from '../../providers/reference/reference-items';
import { SubjectProvider } from '../../providers/subject/subject.provider';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { ListTutorsPage } from './list-tutors.page';
import { createPage } from '../../testing/page-harness';

/**
 * Without a subject id the field is left out altogether, not stored as undefined. The fields are
 * those of a full user record, so a test can also see which of them do not reach the list.
 */
const tutor = (firstName: string, subjectId: string | undefined, active = true) => ({
  firstName,
  lastName: 'Tutor',
  profilePicturePath: `http://files/${firstName}.jpg`,
  cellNumber: '0821234567',
  userName: firstName.toLowerCase(),
  gradeId: 'G12',
  locationId: 'L1',
  ...(subjectId ? { subjectId } : {}),
  userType: 'Tutor',
  timestamp: '2026-03-01T10:00:00.000Z',
  email: `${firstName}@example.org`,
  active,
});

const subject = (subjectName: string): SubjectRecord => ({
  subjectName,
  subjectDescription: subjectName,
  isTertiary: false,
  active: true,
  timestamp: '2026-01-01T00:00:00.000Z',
});

describe('ListTutorsPage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };

  // Returns at once, without waiting for the store, so a test can still act before the first rows
  // are drawn.
  function build(subjects?: Pick<SubjectProvider, 'selectSubject'>): ComponentFixture<ListTutorsPage> {
    return createPage(ListTutorsPage, {
      store,
      storage,
      feedback,
      navigation,
      errors: errorHandler,
      translations: true,
      providers: subjects ? [{ provide: SubjectProvider, useValue: subjects }] : [],
    });
  }

  // Lets up to ten chained promise steps run and then redraws. It has to be called again after a
  // change to the store.
  async function delivered(fixture: ComponentFixture<ListTutorsPage>): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
  }

  /** The rows as the screen shows them: name, then the second line. */
  function rowsShown(fixture: ComponentFixture<ListTutorsPage>): string[][] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.person-row')).map((row) => [
      row.querySelector('.person-name')!.textContent!.trim(),
      row.querySelector('.person-detail')!.textContent!.trim(),
    ]);
  }

  beforeEach(() => {
    store = new MemoryDocumentStore();
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify({ firstName: 'Own', userType: 'Tutor' }));
    storage.setItem('LoggedUserId', 'T-own');
    navigation = new FakePageNavigation();
    feedback = new FeedbackRecorder();
    errorHandler = { handleError: vi.fn() };
    store.seed('subjects', 'MATH', subject('Mathematics'));
    store.seed('subjects', 'PHYS', subject('Physical Sciences'));
    store.seed('users', 'T-own', tutor('Own', 'MATH'));
    // Not active, yet expected in the list: the page does not filter on approval.
    store.seed('users', 'T-new', tutor('Awaiting', 'PHYS', false));
    // Differs from a tutor in the user type only, so a missing type filter would show up as an
    // extra row.
    store.seed('users', 'S-1', { ...tutor('Student', 'MATH'), userType: 'Student' });
  });

  it('with no session pushes the logout page and loads nothing', async () => {
    // Undoes the session set up before the test. It must come before build(), because the page
    // looks for the session while it is being created.
    storage.clear();
    const fixture = build();
    await delivered(fixture);
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    // Not even the loading message may appear, and the listener count below shows that no query
    // was started.
    expect(feedback.calls).toEqual([]);
    expect(store.listenerCount).toBe(0);
  });

  it('lists every tutor, approved or not, with the subject, after "Loading tutors..."', async () => {
    const fixture = build();
    await delivered(fixture);
    expect(feedback.messages('loading')).toEqual(['Loading tutors...']);
    expect(rowsShown(fixture).sort()).toEqual([
      ['Awaiting Tutor', 'Physical Sciences'],
      ['Own Tutor', 'Mathematics'],
    ]);
    // toEqual treats an undefined property like an absent one, so the two undefined fields pass
    // whether the entry has those keys or not.
    expect(fixture.componentInstance.people().find((p) => p.userId === 'T-new')).toEqual({
      userId: 'T-new',
      firstName: 'Awaiting',
      lastName: 'Tutor',
      profilePicturePath: 'http://files/Awaiting.jpg',
      // Another user's contact data and sign-up time are that user's own: the store does not deliver them.
      cellNumber: undefined,
      subject: subject('Physical Sciences'),
      active: false,
      timestamp: undefined,
    });
  });

  it('shows the name with an empty second line when the subject is missing or names nothing', async () => {
    // Two ways to have no subject: T-none carries no subject id, while T-gone has the id 'GONE',
    // under which no document is stored.
    store.seed('users', 'T-none', tutor('Nosubject', undefined));
    store.seed('users', 'T-gone', tutor('Gonesubject', 'GONE'));
    const fixture = build();
    await delivered(fixture);
    expect(
      rowsShown(fixture)
        .filter(([, detail]) => detail === '')
        .map(([name]) => name)
        .sort(),
    ).toEqual(['Gonesubject Tutor', 'Nosubject Tutor']);
    // A subject that cannot be found is an ordinary case, not a failure to report.
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it('adds rows as the lookups answer, each tutor once, and starts over when the tutors change', async () => {
    // Every lookup is kept in the order it was asked for, so a test can answer any one of them
    // later by its index, even after the list has been replaced.
    const lookups: Array<{ id: string; answers: Subject<DocumentEntry<SubjectRecord>> }> = [];
    const subjects = {
      selectSubject: (id: string): Observable<DocumentEntry<SubjectRecord>> => {
        const answers = new Subject<DocumentEntry<SubjectRecord>>();
        lookups.push({ id, answers });
        return answers;
      },
    };
    const answer = (index: number, name: string) =>
      lookups[index].answers.next({ id: lookups[index].id, data: subject(name) });
    const fixture = build(subjects);
    await delivered(fixture);
    // The store answers newest first: T-own (MATH), then T-new (PHYS).
    expect(lookups.map((l) => l.id)).toEqual(['MATH', 'PHYS']);
    // Only T-own's lookup has answered, so only that row may show; T-new has to wait for its own
    // subject.
    answer(0, 'Mathematics');
    fixture.detectChanges();
    expect(rowsShown(fixture)).toEqual([['Own Tutor', 'Mathematics']]);
    answer(1, 'Physical Sciences');
    // Both lookups have answered once already. A further answer must neither add a second row for
    // the same tutor nor change the subject shown, so the first names are expected below.
    answer(0, 'Mathematics, renamed');
    answer(1, 'Physics, renamed');
    fixture.detectChanges();
    expect(rowsShown(fixture)).toEqual([
      ['Own Tutor', 'Mathematics'],
      ['Awaiting Tutor', 'Physical Sciences'],
    ]);

    // A change among the tutors makes the store deliver them anew. The rows are dropped and the
    // lookups asked again, as indexes 2, 3 and 4, and the list stays empty until one of these
    // answers. All tutors share one timestamp, so T-late comes last by its id although it was
    // added last.
    store.seed('users', 'T-late', tutor('Late', 'MATH'));
    await delivered(fixture);
    expect(rowsShown(fixture)).toEqual([]);
    // Newest first again: T-own (MATH), T-new (PHYS), T-late (MATH).
    expect(lookups.slice(2).map((l) => l.id)).toEqual(['MATH', 'PHYS', 'MATH']);
    // Lookup 0 belongs to the replaced list, so its answer must add nothing. Lookup 4 is T-late's
    // in the new list, and its row appears although 2 and 3 are still open.
    answer(0, 'Mathematics (late answer of the first list)');
    answer(4, 'Mathematics');
    fixture.detectChanges();
    expect(rowsShown(fixture)).toEqual([['Late Tutor', 'Mathematics']]);
  });

  it('"View" opens the own profile with the row\'s entry, and only a toast on another tutor\'s row', async () => {
    const fixture = build();
    await delivered(fixture);
    const page = fixture.componentInstance;
    const own = page.people().find((p) => p.userId === 'T-own')!;
    const other = page.people().find((p) => p.userId === 'T-new')!;
    page.openProfile(own);
    page.openProfile(other);
    expect(navigation.calls).toEqual([{ action: 'openModal', page: 'ProfilePage', params: { user: own } }]);
    // toEqual above compares contents only; toBe makes sure that the profile page gets the very
    // entry of the row and not a copy.
    expect((navigation.calls[0].params as { user: unknown }).user).toBe(own);
    // The page gives no duration with its toast; 3000 is what the recorder notes in that case.
    expect(feedback.calls.filter((c) => c.kind === 'toast')).toEqual([
      { kind: 'toast', message: "Cannot view another tutor's profile.", duration: 3000 },
    ]);
  });

  it('"close" pushes the home tabs over the list; a picture opens the image viewer', async () => {
    const fixture = build();
    await delivered(fixture);
    fixture.componentInstance.close();
    fixture.componentInstance.presentImage('http://files/Own.jpg');
    expect(navigation.calls).toEqual([
      { action: 'push', page: 'TabsPage', params: undefined },
      { action: 'openModal', page: 'ImageZoomViewerPage', params: { image: 'http://files/Own.jpg' } },
    ]);
  });

  it('keeps what it shows when a lookup fails, and hands the failure on', async () => {
    const failure = new Error('subjects refused');
    // MATH answers at once and PHYS fails, so one list holds both outcomes: the failure must cost
    // only the row it belongs to.
    const subjects = {
      selectSubject: (id: string): Observable<DocumentEntry<SubjectRecord>> =>
        id === 'PHYS' ? throwError(() => failure) : of({ id, data: subject('Mathematics') }),
    };
    const fixture = build(subjects);
    await delivered(fixture);
    expect(rowsShown(fixture)).toEqual([['Own Tutor', 'Mathematics']]);
    expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
  });

  it('stops listening when it goes', async () => {
    const fixture = build();
    await delivered(fixture);
    // Proves that the page was listening at all; without this the zero after destroy() would say
    // nothing.
    expect(store.listenerCount).toBeGreaterThan(0);
    fixture.destroy();
    expect(store.listenerCount).toBe(0);
  });
});
