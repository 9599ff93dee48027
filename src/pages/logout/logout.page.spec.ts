import { TestBed } from '@angular/core/testing';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SESSION_STORAGE } from '../../app/session/session-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { MemoryStorage } from '../../testing/memory-storage';
import { LogoutBrinlaPage } from './logout.page';

describe('LogoutBrinlaPage', () => {
  it('empties the whole session storage, tutorial mark included, and makes the welcome screen the root of the app', () => {
    const storage = new MemoryStorage();
    for (const [key, value] of [
      ['LoggedUser', '{}'],
      ['LoggedUserId', 'u1'],
      ['TutorialSkipped', 'true'],
      ['Other', 'x'],
    ]) {
      storage.setItem(key, value);
    }
    const navigation = new FakePageNavigation();
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_STORAGE, useValue: storage }] });
    TestBed.overrideComponent(LogoutBrinlaPage, {
      set: { providers: [{ provide: PageNavigation, useValue: navigation }] },
    });
    const fixture = TestBed.createComponent(LogoutBrinlaPage);
    fixture.detectChanges();
    expect(storage.length).toBe(0);
    expect(navigation.calls).toEqual([{ action: 'setAppRoot', page: 'WelcomePage', params: undefined }]);
  });
});
