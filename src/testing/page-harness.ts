import { ErrorHandler, type Component, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { PageNavigation } from '../app/navigation/page-navigation';
import { SESSION_STORAGE } from '../app/session/session-store';
import { Feedback } from '../app/ui/feedback';
import { DocumentStore } from '../providers/document-store/document-store';
import type { MemoryDocumentStore } from '../providers/document-store/memory-document-store';
import type { FakePageNavigation } from './fake-page-navigation';
import type { FeedbackRecorder } from './feedback-recorder';
import type { MemoryStorage } from './memory-storage';

/**
 * What a screen under test is built over. Each given piece takes the place of the real one; a
 * piece left out stays the application's own.
 */
export interface PageHarness {
  /**
   * The document store every provider reads and writes. It keeps the cloud's access rules: the
   * session user of `storage` is signed in at it, and fixtures go in with its `seed`.
   */
  store?: MemoryDocumentStore;
  /** The session storage ("LoggedUser", "LoggedUserId", "TutorialSkipped"). */
  storage?: MemoryStorage;
  /** Records loading indicators, toasts, confirmations and message boxes. */
  feedback?: FeedbackRecorder;
  /** The screen's own navigation, with the parameters it was opened with. */
  navigation?: FakePageNavigation;
  /** Receives what the screen hands to the global error handler. */
  errors?: { handleError: unknown };
  /** Provides the translation service, with no translations loaded. */
  translations?: boolean;
  /** Further providers: replaced services, HTTP testing, settings. */
  providers?: Array<Provider | EnvironmentProviders>;
  /** Replaces the screen's view: `template: ''` builds the class alone. */
  view?: Pick<Component, 'template' | 'imports' | 'schemas'>;
  /** Whether the first display runs before the fixture is handed back (it does by default). */
  display?: boolean;
}

/** Builds a screen over the given pieces and, unless told otherwise, runs its first display. */
export function createPage<T>(component: Type<T>, harness: PageHarness = {}): ComponentFixture<T> {
  // A phone that keeps a session user is signed in as that user at the store, as after its login.
  const sessionUserId = harness.storage?.getItem('LoggedUserId');
  if (harness.store && sessionUserId && harness.store.signedInUserId === undefined) {
    harness.store.signedInUserId = sessionUserId;
  }
  const providers: Array<Provider | EnvironmentProviders> = [];
  if (harness.store) providers.push({ provide: DocumentStore, useValue: harness.store });
  if (harness.storage) providers.push({ provide: SESSION_STORAGE, useValue: harness.storage });
  if (harness.feedback) providers.push({ provide: Feedback, useValue: harness.feedback });
  if (harness.errors) providers.push({ provide: ErrorHandler, useValue: harness.errors });
  if (harness.translations) providers.push(provideTranslateService());
  providers.push(...(harness.providers ?? []));
  TestBed.configureTestingModule({ providers });

  // The screen's own navigation gives way to the fake; its other providers stay.
  if (harness.navigation) {
    TestBed.overrideComponent(component, {
      remove: { providers: [PageNavigation] },
      add: { providers: [{ provide: PageNavigation, useValue: harness.navigation }] },
    });
  }
  if (harness.view) TestBed.overrideComponent(component, { set: harness.view });

  const fixture = TestBed.createComponent(component);
  if (harness.display ?? true) fixture.detectChanges();
  return fixture;
}
