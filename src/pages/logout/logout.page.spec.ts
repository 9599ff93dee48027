/*
 * Builds the logout page once with a filled storage and a signed-in store, and checks that
 * creating it is enough to end the session.
 */
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { MemoryStorage } from '../../testing/memory-storage';
import { LogoutBrinlaPage } from './logout.page';
import { createPage } from '../../testing/page-harness';

describe('LogoutBrinlaPage', () => {
  it('empties the whole session storage, tutorial mark included, ends the sign-in at the store, and makes the welcome screen the root of the app', async () => {
    const storage = new MemoryStorage();
    for (const [key, value] of [
      ['LoggedUser', '{}'],
      ['LoggedUserId', 'u1'],
      ['TutorialSkipped', 'true'],
      ['Other', 'x'],
    ]) {
      // One key unrelated to the sign-in is stored too, which shows that the storage is emptied as
      // a whole and not key by key.
      storage.setItem(key, value);
    }
    const navigation = new FakePageNavigation();
    const store = new MemoryDocumentStore();
    store.signedInUserId = 'u1';
    createPage(LogoutBrinlaPage, { storage, navigation, store });
    expect(storage.length).toBe(0);
    expect(navigation.calls).toEqual([{ action: 'setAppRoot', page: 'WelcomePage', params: undefined }]);
    // The page does not wait for the store's sign-out, so its effect is polled for.
    await vi.waitFor(() => expect(store.signedInUserId).toBeUndefined());
  });
});
