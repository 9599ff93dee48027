/*
 * Builds the student list page on an in-memory store and checks its rows, what "View" opens, and
 * paging. Before each test the store is filled with one grade and four users, two of whom belong
 * in the list. A test may seed more users and then calls build(), which signs in S-own, lets the
 * store's answers arrive and draws the page. Navigation and feedback are recorders, so the tests
 * compare the calls they noted.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { ListStudentsPage } from './list-students.page';
import { createPage } from '../../testing/page-harness';

const student = (firstName: string, gradeId: string, userType = 'Student') => ({
  firstName,
  lastName: 'Dlamini',
  profilePicturePath: `http://files/${firstName}.jpg`,
  cellNumber: '0831234567',
  userName: firstName.toLowerCase(),
  gradeId,
  locationId: 'L1',
  subjectId: 'MATH',
  userType,
  timestamp: '2026-03-01T10:00:00.000Z',
  active: true,
});

describe('ListStudentsPage', () => {
  let store: MemoryDocumentStore;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;

  async function build(): Promise<ComponentFixture<ListStudentsPage>> {
    const storage = new MemoryStorage();
    // This id is what makes S-own the own row and S-other another student's in the "View" test.
    storage.setItem('LoggedUserId', 'S-own');
    const fixture = createPage(ListStudentsPage, { store, storage, feedback, navigation, translations: true });
    // The rows depend on chained promise callbacks, the users first and then their grades. Ten
    // microtask turns let these run before the page is drawn; drawn at once, it could still lack
    // its rows.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    store = new MemoryDocumentStore();
    navigation = new FakePageNavigation();
    feedback = new FeedbackRecorder();
    store.seed('grades', 'G10', { gradeName: 'Grade 10', isTertiary: false, active: true, timestamp: 't' });
    store.seed('users', 'S-own', student('Own', 'G10'));
    store.seed('users', 'S-other', student('Other', 'G10'));
    // The user type is matched with its exact case: 'student' here and 'Tutor' below are both
    // expected to stay out of the list.
    store.seed('users', 'S-lower', student('Lower', 'G10', 'student'));
    store.seed('users', 'T-1', student('Teacher', 'G10', 'Tutor'));
  });

  it('lists the students, with their grade, after "Loading students..."', async () => {
    const fixture = await build();
    expect(feedback.messages('loading')).toEqual(['Loading students...']);
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.person-row')).map((row) =>
      [
        row.querySelector('.person-name')!.textContent!.trim(),
        row.querySelector('.person-detail')!.textContent!.trim(),
      ].join(' / '),
    );
    expect(rows.sort()).toEqual(['Other Dlamini / Grade 10', 'Own Dlamini / Grade 10']);
    expect(fixture.componentInstance.people()[0].grade).toEqual({
      gradeName: 'Grade 10',
      isTertiary: false,
      active: true,
      timestamp: 't',
    });
  });

  it('"View" opens the own profile on the own row and the student\'s problems on another row', async () => {
    const page = (await build()).componentInstance;
    const own = page.people().find((p) => p.userId === 'S-own')!;
    const other = page.people().find((p) => p.userId === 'S-other')!;
    page.openProfile(own);
    page.openProfile(other);
    expect(navigation.calls).toEqual([
      { action: 'openModal', page: 'ProfilePage', params: { user: own } },
      { action: 'openModal', page: 'StudentProblemsPage', params: { passedUserId: 'S-other' } },
    ]);
    expect(feedback.messages('toast')).toEqual([]);
  });

  it('lists twenty students a page, newest first, and "Next" the ones before them', async () => {
    // The users share one timestamp, so their ids decide the order. Padding keeps text order equal
    // to number order: without it 'S-p9' would sort after 'S-p10'.
    const id = (n: number) => `S-p${String(n).padStart(2, '0')}`;
    for (let n = 0; n < 22; n++) store.seed('users', id(n), student(`Student${n}`, 'G10'));
    const fixture = await build();
    const page = fixture.componentInstance;
    const shown = () => page.people().map((person) => person.userId);
    // Counts down from S-p21 to S-p00. With S-own and S-other that makes 24 students: S-p21 to
    // S-p02 fill the first page, and S-p01, S-p00 and the two seeded ones are left for the second.
    const newest = Array.from({ length: 22 }, (_, k) => id(21 - k));
    expect(shown().sort()).toEqual(newest.slice(0, 20).sort());
    expect(fixture.nativeElement.querySelector('app-pager')).not.toBeNull();
    page.nextPage();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The seeded S-own and S-other sort before S-p…: they are the oldest.
    expect(shown().sort()).toEqual([...newest.slice(20), 'S-own', 'S-other'].sort());
  });
});
