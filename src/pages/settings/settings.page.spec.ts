/*
 * Checks the notifications sub-screen of the settings page: loading the push switches, storing a
 * change, undoing a refused one and staying silent without a user. The store and the feedback
 * recorder are renewed before each test, and the open helper builds a page on them and enters it.
 * Loading runs in the background, so the tests wait for the switches to appear before they change
 * one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { Settings } from '../../providers/settings/settings';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { createPage } from '../../testing/page-harness';
import { SettingsPage } from './settings.page';

const ALL_ON = { myProblems: true, myGrade: true, mySolutions: true };

describe('SettingsPage, notifications', () => {
  let store: MemoryDocumentStore;
  let feedback: FeedbackRecorder;
  let fixture: ComponentFixture<SettingsPage>;
  let page: SettingsPage;

  // The template is empty and the entry hook is called by hand, so the tests read signals, not the
  // screen. Settings is a stub with no values, enough for the form that the page builds on entry.
  function open(signedIn = true): void {
    const storage = new MemoryStorage();
    if (signedIn) {
      storage.setItem('LoggedUserId', 'U1');
      storage.setItem('LoggedUser', '{}');
    }
    fixture = createPage(SettingsPage, {
      store,
      storage,
      feedback,
      translations: true,
      navigation: new FakePageNavigation({ page: 'notifications', pageTitleKey: 'SETTINGS_NOTIFICATIONS' }),
      providers: [{ provide: Settings, useValue: { load: async () => undefined, allSettings: {}, merge: vi.fn() } }],
      view: { template: '' },
    });
    page = fixture.componentInstance;
    page.ionViewWillEnter();
  }

  beforeEach(() => {
    store = new MemoryDocumentStore();
    store.seed('users', 'U1', { userName: 'lerato', active: true });
    feedback = new FeedbackRecorder();
  });

  it("shows the user's switches as the cloud keeps them, every one on for a user who never set them", async () => {
    open();
    await vi.waitFor(() => expect(page.switches()).toEqual(ALL_ON));
    store.pushSwitchesOf.set('U1', { ...ALL_ON, myGrade: false });
    // A test module that has created a component cannot be configured again, so it is reset before
    // the second open. The store object is kept, and with it the switches just set for U1.
    TestBed.resetTestingModule();
    open();
    await vi.waitFor(() => expect(page.switches()).toEqual({ ...ALL_ON, myGrade: false }));
    expect(page.switchRows.map((row) => row.name)).toEqual(['myProblems', 'myGrade', 'mySolutions']);
  });

  // The whole set is compared, not just the switch that changed, because a save writes the three
  // together.
  it.each([
    ['myProblems', { ...ALL_ON, myProblems: false }],
    ['myGrade', { ...ALL_ON, myGrade: false }],
    ['mySolutions', { ...ALL_ON, mySolutions: false }],
  ] as const)('stores %s turned off at once, the others as they were', async (name, stored) => {
    open();
    await vi.waitFor(() => expect(page.switches()).toEqual(ALL_ON));
    await page.setSwitch(name, false);
    expect(store.pushSwitchesOf.get('U1')).toEqual(stored);
    expect(page.switches()).toEqual(stored);
  });

  it('puts a switch the cloud did not take back as it was, and says so', async () => {
    open();
    await vi.waitFor(() => expect(page.switches()).toEqual(ALL_ON));
    // The refusal is set up after the first load, so the page has a known state to go back to.
    vi.spyOn(store, 'setPushSwitches').mockRejectedValue(new Error('the socket is closed'));
    await page.setSwitch('mySolutions', false);
    expect(page.switches()).toEqual(ALL_ON);
    expect(feedback.messages('toast')).toEqual(['PUSH_SWITCHES_FAILED']);
  });

  it('asks nothing of the cloud for a phone signed in as no one', async () => {
    const asked = vi.spyOn(store, 'pushSwitches');
    // Without the two storage entries the session has no user id, so the switches stay undefined,
    // which is different from being off.
    open(false);
    await Promise.resolve();
    expect(asked).not.toHaveBeenCalled();
    expect(page.signedIn()).toBe(false);
    expect(page.switches()).toBeUndefined();
  });
});
