/*
 * Supplies sample users and records for problem and solution screens, and builds such a screen
 * with its surroundings replaced. The record builders start from complete defaults and let a test
 * override single fields. The page builder fills a session storage, joins it to a store and to
 * recorders, and returns those same objects, so a test can seed them, act on the page and then
 * inspect what happened.
 */
import type { EnvironmentProviders, Provider, Type } from '@angular/core';
import type { SessionUser } from '../app/session/session-store';
import type { User } from '../classes/user';
import { MemoryDocumentStore } from '../providers/document-store/memory-document-store';
import type { ProblemRecord } from '../providers/problem/problem.records';
import type { SolutionRecord } from '../providers/solution/solution.records';
import { FakePageNavigation } from './fake-page-navigation';
import { FeedbackRecorder } from './feedback-recorder';
import { MemoryStorage } from './memory-storage';
import { createPage } from './page-harness';

export const LERATO: User = {
  userId: 'u-lerato',
  firstName: 'Lerato',
  lastName: 'Mokoena',
  profilePicturePath: 'https://files.test/lerato.jpg',
};
export const SIPHO: User = {
  userId: 'u-sipho',
  firstName: 'Sipho',
  lastName: 'Dlamini',
  profilePicturePath: 'https://files.test/sipho.jpg',
};

/**
 * The defaults carry no user id: it is stored under its own key, so a test passes it separately as
 * `userId` in the session set-up.
 */
export function sessionUser(user: User, fields: Partial<SessionUser> = {}): SessionUser {
  return {
    firstName: user.firstName,
    lastName: user.lastName,
    profilePicturePath: user.profilePicturePath,
    gradeId: 'g10',
    userType: 'Student',
    ...fields,
  };
}

/**
 * Overrides are spread last and win: `{ likes: 3 }` changes only that default. Overriding
 * `problemUserId` alone leaves `problemUser` as the given owner, which is held by reference and
 * not copied.
 */
export function problemRecord(owner: User, fields: Partial<ProblemRecord> = {}): ProblemRecord {
  return {
    problemName: 'Quadratics',
    problemDescription: 'Solve x^2 - 5x + 6 = 0',
    problemUserId: owner.userId,
    problemUser: owner,
    problemDate: '2026-03-07T12:05:09.000Z',
    problemImage: null,
    gradeId: 'g10',
    subjectId: 'maths',
    likes: 0,
    comments: 0,
    solutionCount: 0,
    tutorId: null,
    problemSolved: false,
    active: true,
    timestamp: '2026-03-07T12:05:09.000Z',
    ...fields,
  };
}

export function solutionRecord(problemId: string, author: User, fields: Partial<SolutionRecord> = {}): SolutionRecord {
  return {
    solutionDescription: 'Factorise: (x - 2)(x - 3) = 0',
    problemId,
    solutionDate: '2026-03-08T09:00:00.000Z',
    solutionUserId: author.userId,
    solutionUser: author,
    acceptedDate: null,
    solutionImage: null,
    likes: 0,
    commentsCount: 0,
    active: true,
    timestamp: '2026-03-08T09:00:00.000Z',
    ...fields,
  };
}

/** Lets the memory store's deliveries and the screens' awaited dialogs run. */
export function settle(): Promise<void> {
  // A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
  // have run. It does not wait for longer timers.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PageFixture<T> {
  page: T;
  store: MemoryDocumentStore;
  storage: MemoryStorage;
  feedback: FeedbackRecorder;
  navigation: FakePageNavigation;
}

export interface PageSetup {
  /**
   * The two parts are independent: a `user` without a `userId` fills the session but signs nobody
   * in at the store.
   */
  session?: { user?: SessionUser; userId?: string };
  params?: Record<string, unknown>;
  /** Further entries of the session storage. */
  storage?: Record<string, string>;
  store?: MemoryDocumentStore;
  providers?: Array<Provider | EnvironmentProviders>;
}

/**
 * Builds a screen without its template over a memory store, a session, recorded dialogs and
 * recorded navigation, and runs its first display.
 */
export function buildPage<T>(component: Type<T>, setup: PageSetup = {}): PageFixture<T> {
  const store = setup.store ?? new MemoryDocumentStore();
  const storage = new MemoryStorage();
  if (setup.session?.user) storage.setItem('LoggedUser', JSON.stringify(setup.session.user));
  if (setup.session?.userId) storage.setItem('LoggedUserId', setup.session.userId);
  // Written after the session entries, so a `LoggedUser` or `LoggedUserId` given here replaces the
  // one from `session`.
  for (const [key, value] of Object.entries(setup.storage ?? {})) storage.setItem(key, value);
  const feedback = new FeedbackRecorder();
  const navigation = new FakePageNavigation(setup.params ?? {});
  // The storage must be filled by now, because `createPage` reads `LoggedUserId` from it to sign
  // that user in, unless the store passed in already has a signed-in user.
  const fixture = createPage(component, {
    store,
    storage,
    feedback,
    navigation,
    providers: setup.providers,
    view: { template: '' },
  });
  return { page: fixture.componentInstance, store, storage, feedback, navigation };
}
