import { type ComponentFixture } from '@angular/core/testing';
import { PictureSource } from '../../common/picture-source';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { PasswordHasher } from '../../providers/user/password-hasher';
import { PASSWORD_CHANGED, PASSWORD_NOT_CHANGED, ProfilePage, WRONG_CURRENT_PASSWORD } from './profile.page';
import { SIGNUP_ONLY_VALUES } from '../../testing/account-fixtures';
import { createPage } from '../../testing/page-harness';

/**
 * Serves twice: as the session copy in storage, and as the base of the stored user records, where
 * tests override single fields to tell the two sources apart. The identifier is not part of it,
 * since it is kept under its own storage key.
 */
const SESSION_USER = {
  firstName: 'Lerato',
  lastName: 'Dlamini',
  cellNumber: '0821234567',
  userName: 'lerato',
  userType: 'Student',
  subjectId: 'maths',
  gradeId: 'g10',
  locationId: 'soweto',
  profilePicturePath: 'http://127.0.0.1/files/propic.jpg',
};

describe('ProfilePage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let feedback: FeedbackRecorder;

  // No user is seeded here, so a test can read an empty users collection as proof that nothing was
  // written. The two provinces have one location each, which makes a list for the wrong province
  // show up at once.
  beforeEach(() => {
    store = new MemoryDocumentStore();
    store.seed('grades', 'g10', { gradeName: 'Grade 10' });
    store.seed('subjects', 'maths', { subjectName: 'Mathematics' });
    store.seed('provinces', 'gauteng', { provinceName: 'Gauteng' });
    store.seed('provinces', 'limpopo', { provinceName: 'Limpopo' });
    store.seed('locations', 'soweto', { locationName: 'Soweto', provinceId: 'gauteng' });
    store.seed('locations', 'polokwane', { locationName: 'Polokwane', provinceId: 'limpopo' });
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify(SESSION_USER));
    storage.setItem('LoggedUserId', 'U1');
    feedback = new FeedbackRecorder();
  });

  // Seeds and storage changes that the constructor should see must come before this call. The
  // picture source always answers the same data URL, so a test can look for exactly that picture.
  function build(navigation: FakePageNavigation): ComponentFixture<ProfilePage> {
    return createPage(ProfilePage, {
      store,
      storage,
      feedback,
      navigation,
      translations: true,
      providers: [{ provide: PictureSource, useValue: { choosePicture: async () => 'data:image/jpg;base64,AAAA' } }],
    });
  }

  // Without a user parameter the page fills itself from the session. That sets seven controls; the
  // picture, both passwords, the user type and the province keep their empty start value.
  it("opened from the menu, shows the session user's names, numbers, subject and grade, and nothing else", async () => {
    const fixture = build(new FakePageNavigation());
    const page = fixture.componentInstance;
    expect(page.form.getRawValue()).toEqual({
      profile_picture_path: '',
      first_name: 'Lerato',
      last_name: 'Dlamini',
      cell_number: '0821234567',
      user_name: 'lerato',
      new_password: '',
      confirm_password: '',
      userType: '',
      subjectId: 'maths',
      gradeId: 'g10',
      provinceId: '',
      locationId: 'soweto',
    });
    expect(page.userId).toBe('U1');
    expect(fixture.nativeElement.querySelector('app-picture-area').textContent).toContain('ITEM_CREATE_CHOOSE_IMAGE');
    expect(fixture.nativeElement.querySelector('app-picture-area img')).toBeNull();
    // The control already holds "soweto", but with no province chosen there is no location select
    // to show it in.
    expect(fixture.nativeElement.querySelector('ion-select[formcontrolname="locationId"]')).toBeNull();
    // The choices load asynchronously, hence the wait. The comparison also fixes the order of the
    // messages, which is that of the page's choiceOrder.
    await vi.waitFor(() =>
      expect(feedback.messages('loading')).toEqual([
        'Loading grades...',
        'Loading provinces...',
        'Loading subjects...',
      ]),
    );
  });

  // The stored name and number differ from the session's, so the values show which source was
  // used. Seeding U1 again stands for a later change of the record, which the page must pick up
  // without being rebuilt.
  it('opened from a people list with the own entry, follows the stored record rather than the session copy', async () => {
    store.seed('users', 'U1', { ...SESSION_USER, active: true, firstName: 'Lerato-Stored', cellNumber: '0829999999' });
    const page = build(new FakePageNavigation({ user: { userId: 'U1' } })).componentInstance;
    await vi.waitFor(() => expect(page.form.controls.first_name.value).toBe('Lerato-Stored'));
    expect(page.form.controls.cell_number.value).toBe('0829999999');
    store.seed('users', 'U1', { ...SESSION_USER, active: true, firstName: 'Renamed' });
    await vi.waitFor(() => expect(page.form.controls.first_name.value).toBe('Renamed'));
  });

  it('keeps both save controls disabled however valid the form, and writes nothing', async () => {
    const fixture = build(new FakePageNavigation());
    const page = fixture.componentInstance;
    await page.presentActionSheet();
    // Together with the picture chosen just before, these are the controls that the session leaves
    // empty. With them filled the form is valid, so the disabled buttons cannot be put down to a
    // missing value.
    page.form.patchValue({
      new_password: 'Secret_1',
      confirm_password: 'Secret_1',
      userType: 'Student',
      provinceId: 'gauteng',
    });
    await vi.waitFor(() => expect(page.locations()).toBeDefined());
    expect(page.form.valid).toBe(true);
    fixture.detectChanges();
    const saves = [...fixture.nativeElement.querySelectorAll('ion-button.save-control')] as HTMLIonButtonElement[];
    expect(saves.map((button) => button.disabled)).toEqual([true, true]);
    // Called directly, because a disabled button would never get here; the users collection must
    // still be empty afterwards.
    page.doUpdate();
    expect(store.snapshot('users')).toEqual([]);
    expect(fixture.nativeElement.querySelector('app-picture-area img')?.getAttribute('src')).toBe(
      'data:image/jpg;base64,AAAA',
    );
  });

  it('shows the stored location only within the chosen province', async () => {
    const page = build(new FakePageNavigation()).componentInstance;
    page.form.controls.provinceId.setValue('limpopo');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationId)).toEqual(['polokwane']));
    page.form.controls.provinceId.setValue('gauteng');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationId)).toEqual(['soweto']));
    // Choosing another province in between, whose list lacks "soweto", has not cost the form its
    // stored location.
    expect(page.form.controls.locationId.value).toBe('soweto');
  });

  it('shows the user-name hint for a name with a digit once edited', () => {
    const fixture = build(new FakePageNavigation());
    const control = fixture.componentInstance.form.controls.user_name;
    control.setValue('lerato2');
    // Setting a value from code leaves a control pristine, so the edit has to be marked by hand.
    // The other controls stay unedited, which is why exactly one hint is expected.
    control.markAsDirty();
    fixture.detectChanges();
    const hints = [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) =>
      hint.textContent?.trim(),
    );
    expect(hints).toEqual(['Please enter a user name.']);
  });

  it.each(SIGNUP_ONLY_VALUES)('refuses %s "%s", which sign-up takes', (name, value) => {
    const control = build(new FakePageNavigation()).componentInstance.form.controls[name];
    control.setValue(value);
    // The pattern must be the only error: a value that also broke a length or required rule would
    // not show that the profile's pattern is the stricter one.
    expect(control.errors).toEqual({ pattern: expect.anything() });
  });

  // Opened with a user, as from a people list, closing still pushes the tabs page instead of
  // dismissing.
  it('closes to the home tabs, also as a modal', () => {
    const navigation = new FakePageNavigation({ user: { userId: 'U1' } });
    build(navigation).componentInstance.close();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'TabsPage', params: undefined }]);
  });

  it('stays empty without a session and without a user', () => {
    storage.clear();
    const page = build(new FakePageNavigation()).componentInstance;
    expect(Object.values(page.form.getRawValue()).every((value) => value === '')).toBe(true);
  });

  describe('password change', () => {
    // Runs after the outer setup, so the record lands in the fresh store. "Secret_1" is therefore
    // the current password in the tests below.
    beforeEach(async () => {
      store.seed('users', 'U1', {
        ...SESSION_USER,
        active: true,
        password: await new PasswordHasher().hash('Secret_1'),
      });
    });

    // The current password lives outside the form and is set on its own. Marking the controls as
    // edited matters: the mismatch hint, for one, needs a dirty confirmation.
    const fill = (page: ProfilePage, current: string, next: string, confirm: string) => {
      page.currentPassword.setValue(current);
      page.currentPassword.markAsDirty();
      page.form.patchValue({ new_password: next, confirm_password: confirm });
      page.form.controls.new_password.markAsDirty();
      page.form.controls.confirm_password.markAsDirty();
    };
    const button = (fixture: ComponentFixture<ProfilePage>) =>
      fixture.nativeElement.querySelector('ion-button.change-password') as HTMLIonButtonElement;
    // Tries a password by a real login, where exactly one match counts as success. The signed-in
    // user is put back afterwards, so the check does not change whose session the store holds.
    const signsIn = async (password: string) => {
      const signedIn = store.signedInUserId;
      const verified = (await store.login('lerato', password)).length === 1;
      store.signedInUserId = signedIn;
      return verified;
    };

    // Columns: case, current password, new password, confirmation, whether the button is enabled,
    // and the hints in page order. "Fresh_3" is valid by itself, so only the mismatch is reported;
    // "Fresh 2" breaks the pattern in both fields, so each shows its own hint and the mismatch
    // none.
    it.each([
      [
        'nothing given',
        '',
        '',
        '',
        false,
        [
          'Please enter your current password.',
          'Please enter a new password.',
          'Please enter a confirmation password.',
        ],
      ],
      ['no current password', '', 'Fresh_2', 'Fresh_2', false, ['Please enter your current password.']],
      ['a confirmation that differs', 'Secret_1', 'Fresh_2', 'Fresh_3', false, ['The passwords do not match.']],
      [
        'a new password with a space',
        'Secret_1',
        'Fresh 2',
        'Fresh 2',
        false,
        ['Please enter a new password.', 'Please enter a confirmation password.'],
      ],
      ['the current password and the same new one twice', 'Secret_1', 'Fresh_2', 'Fresh_2', true, []],
    ])('with %s, the button is enabled: %s', (_case, current, next, confirm, enabled, hints) => {
      const fixture = build(new FakePageNavigation());
      fill(fixture.componentInstance, current, next, confirm);
      fixture.detectChanges();
      expect(button(fixture).disabled).toBe(!enabled);
      const shown = [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) =>
        hint.textContent?.trim(),
      );
      expect(shown).toEqual(hints);
    });

    // Columns: case, current password given, expected toast, the password that signs in
    // afterwards, and what is left in the current password field. That field is non-nullable, so a
    // reset gives an empty string and not null.
    it.each([
      ['the right current password', 'Secret_1', PASSWORD_CHANGED, 'Fresh_2', ''],
      ['a wrong current password', 'Secret_9', WRONG_CURRENT_PASSWORD, 'Secret_1', 'Secret_9'],
    ])(
      'with %s, says so, and the stored password is the one that signs in',
      async (_case, current, toast, signing, left) => {
        const page = build(new FakePageNavigation()).componentInstance;
        fill(page, current, 'Fresh_2', 'Fresh_2');
        await page.changePassword();
        expect(feedback.messages('toast')).toEqual([toast]);
        expect(await signsIn(signing)).toBe(true);
        // Tries the other one of the two passwords: after a change "Secret_1" must fail, after a
        // refusal "Fresh_2" must.
        expect(await signsIn(signing === 'Secret_1' ? 'Fresh_2' : 'Secret_1')).toBe(false);
        // A change clears the three fields; a refused one leaves them for another try.
        expect(page.currentPassword.value).toBe(left);
      },
    );

    // Here the provider's call fails instead of answering that the password is wrong, so the page
    // takes its catch branch, with a different toast and a logged error. The record is seeded from
    // its own snapshot, which keeps the hash and changes only the active flag.
    it('says the change failed when the store refuses it, and keeps the stored password', async () => {
      // The operators disabled the account meanwhile: the store has nobody signed in to change.
      store.seed('users', 'U1', { ...store.snapshot('users')[0].data, active: false });
      const page = build(new FakePageNavigation()).componentInstance;
      fill(page, 'Secret_1', 'Fresh_2', 'Fresh_2');
      // Silences the error the page is expected to log, and lets the test check that it was
      // logged.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.changePassword();
      expect(feedback.messages('toast')).toEqual([PASSWORD_NOT_CHANGED]);
      expect(logged).toHaveBeenCalled();
      expect(await signsIn('Secret_1')).toBe(true);
    });
  });
});
