/*
 * Tests that ReferenceLists shows the subjects kept on the phone until the store answers, and then
 * shows and keeps the store's own. A Subject takes the place of the subjects query, so each test
 * decides when the store answers, and an in-memory storage holds the kept list. The order of those
 * two arrivals is the point of both tests.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Feedback } from '../../app/ui/feedback';
import { AsyncStorage, MemoryAsyncStorage } from '../../device/async-storage';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { settle } from '../../testing/problem-fixtures';
import { DocumentStore, type DocumentEntry } from '../document-store/document-store';
import { MemoryDocumentStore } from '../document-store/memory-document-store';
import { SubjectProvider } from '../subject/subject.provider';
import type { SubjectRecord } from './reference-items';
import { REFERENCE_CACHE_PREFIX, ReferenceLists } from './reference-lists';

const subject = (id: string, subjectName: string): DocumentEntry<SubjectRecord> => ({
  id,
  data: { subjectName, subjectDescription: '', isTertiary: false, active: true, timestamp: '' },
});

describe('ReferenceLists keeps the last lists on the phone', () => {
  let storage: MemoryAsyncStorage;
  let store: Subject<DocumentEntry<SubjectRecord>[]>;

  // Makes a new Subject each time, so `store.next` may only be called after this. The storage
  // should be filled before it, as a previous start would have left it.
  function lists(): ReferenceLists {
    store = new Subject();
    TestBed.configureTestingModule({
      providers: [
        { provide: AsyncStorage, useValue: storage },
        { provide: DocumentStore, useValue: new MemoryDocumentStore() },
        { provide: Feedback, useValue: new FeedbackRecorder() },
        { provide: SubjectProvider, useValue: { loadSubjects: () => store } },
      ],
    });
    return TestBed.inject(ReferenceLists);
  }

  beforeEach(() => (storage = new MemoryAsyncStorage()));

  it('offers the subjects of the last start while the store does not answer, then the store’s own', async () => {
    // Stored with Physics first but expected with Algebra first, which shows that the kept list is
    // sorted before it is offered.
    await storage.set(`${REFERENCE_CACHE_PREFIX}subjects`, [subject('s2', 'Physics'), subject('s1', 'Algebra')]);
    const shown: string[][] = [];
    lists()
      .selectSubjects()
      .subscribe((items) => shown.push(items.map((item) => item.subjectName)));
    // Gives the storage read time to finish, so that the kept list is shown before the store
    // answers.
    await settle();
    expect(shown).toEqual([['Algebra', 'Physics']]);

    store.next([subject('s3', 'Chemistry')]);
    await settle();
    expect(shown).toEqual([['Algebra', 'Physics'], ['Chemistry']]);
    // The answer replaces the kept list as a whole: s1 and s2 are gone. What is kept are the
    // store's entries, not the screen items.
    expect(await storage.get(`${REFERENCE_CACHE_PREFIX}subjects`)).toEqual([subject('s3', 'Chemistry')]);
  });

  it('never shows a kept list over a fresher answer of the store', async () => {
    await storage.set(`${REFERENCE_CACHE_PREFIX}subjects`, [subject('old', 'Old')]);
    const shown: string[][] = [];
    // Bound to the storage, since a method called on its own would lose its `this`.
    const slowStorage = storage.get.bind(storage);
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    storage.get = async <T>(key: string) => {
      await gate;
      return slowStorage<T>(key);
    };
    lists()
      .selectSubjects()
      .subscribe((items) => shown.push(items.map((item) => item.subjectName)));
    await settle();
    // The store answers while the storage read still hangs at the gate. The read is let go only
    // afterwards, so the kept list arrives late.
    store.next([subject('new', 'New')]);
    release();
    await settle();
    // A single delivery: the late list is dropped, neither replacing the answer nor following it.
    expect(shown).toEqual([['New']]);
  });
});
