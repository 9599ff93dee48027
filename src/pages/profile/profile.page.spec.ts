/*
 * Runs the profile page against an in-memory store, storage and feedback recorder, and checks what
 * it shows, writes, says and where it navigates. A fresh set of these fakes is made before each
 * test, and the builders hand them to the page, so a test prepares the fakes, builds the page,
 * acts on its form, and then reads the same fakes back. Seeding and session changes that the page
 * should start with come before the build; later ones imitate changes arriving while the page is
 * open. The nested groups add their own stored user for saving, for deleting or exporting the
 * account, and for changing the password.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PictureSource } from '../../common/picture-source';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { PasswordHasher } from '../../providers/user/password-hasher';
import {
  PASSWORD_CHANGED,
  PASSWORD_NOT_CHANGED,
  PICTURE_NOT_SAVED,
  PROFILE_NOT_SAVED,
  PROFILE_SAVED,
  ProfilePage,
  WRONG_CURRENT_PASSWORD,
} from './profile.page';
import { ACCOUNT_VALUES, REFUSED_ACCOUNT_VALUES } from '../../testing/account-fixtures';
import { createPage } from '../../testing/page-harness';
import { FileDownload } from '../../app/ui/file-download';
import { UserProvider } from '../../providers/user/user.provider';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import { CELL_NUMBER_TAKEN_MESSAGE, USER_NAME_TAKEN_MESSAGE } from '../signup/signup.page';

/**
 * The address the fake upload returns. It differs from the picture path in the session user, so a
 * saved record shows whether the new picture was really taken over.
 */
const NEW_PICTURE_URL = 'http://127.0.0.1/files/propic-new.jpg?token=t';

/**
 * Serves both as the session copy and as the base of the stored records. It holds neither a
 * password nor an active flag; the groups that store a user add these themselves.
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

// The four variables are assigned anew before each test. Tables of cases are built earlier than
// that, so a table may use them only inside a function that runs later.
describe('ProfilePage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let feedback: FeedbackRecorder;
  let upload: ReturnType<typeof vi.fn>;

  // Recreating the mock and the recorder here lets tests compare complete call and message lists,
  // without leftovers from the test before.
  beforeEach(() => {
    store = new MemoryDocumentStore();
    store.seed('grades', 'g10', { gradeName: 'Grade 10' });
    store.seed('subjects', 'maths', { subjectName: 'Mathematics' });
    store.seed('provinces', 'gauteng', { provinceName: 'Gauteng' });
    store.seed('provinces', 'limpopo', { provinceName: 'Limpopo' });
    // Each province gets exactly one location. Choosing a province must therefore give a list of
    // one, and the helper that waits for locations can look at the first entry alone.
    store.seed('locations', 'soweto', { locationName: 'Soweto', provinceId: 'gauteng' });
    store.seed('locations', 'polokwane', { locationName: 'Polokwane', provinceId: 'limpopo' });
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify(SESSION_USER));
    storage.setItem('LoggedUserId', 'U1');
    feedback = new FeedbackRecorder();
    // The upload resolves to an address and a storage path; the save test expects the address, not
    // the path, in the user's profilePicturePath.
    upload = vi.fn(async () => ({ downloadURL: NEW_PICTURE_URL, path: 'profilepictures/propic.jpg' }));
  });

  // The picture source answers at once with a fixed data URL, so no camera or file dialog is
  // needed. Seeds and storage values that the page should find at its start must be in place
  // before this call.
  function build(navigation: FakePageNavigation): ComponentFixture<ProfilePage> {
    return createPage(ProfilePage, {
      store,
      storage,
      feedback,
      navigation,
      translations: true,
      providers: [
        { provide: PictureSource, useValue: { choosePicture: async () => 'data:image/jpg;base64,AAAA' } },
        { provide: ImageUploadProvider, useValue: { uploadProfileImage: upload } },
      ],
    });
  }

  // The province stays empty although the location is already "soweto": the session user carries
  // no province. The location select is therefore expected to be absent until a province is
  // chosen.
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
    expect(fixture.nativeElement.querySelector('ion-select[formcontrolname="locationId"]')).toBeNull();
    // The loading messages arrive asynchronously, hence the wait. The comparison is exact, so a
    // fourth message or another order would fail.
    await vi.waitFor(() =>
      expect(feedback.messages('loading')).toEqual([
        'Loading grades...',
        'Loading provinces...',
        'Loading subjects...',
      ]),
    );
  });

  // The stored name and number differ from the session copy on purpose, otherwise the source of
  // the form's values could not be told. Seeding the record a second time checks that the open
  // page follows later changes too, not just the first delivery.
  it('opened from a people list with the own entry, follows the stored record rather than the session copy', async () => {
    store.seed('users', 'U1', { ...SESSION_USER, active: true, firstName: 'Lerato-Stored', cellNumber: '0829999999' });
    const page = build(new FakePageNavigation({ user: { userId: 'U1' } })).componentInstance;
    await vi.waitFor(() => expect(page.form.controls.first_name.value).toBe('Lerato-Stored'));
    expect(page.form.controls.cell_number.value).toBe('0829999999');
    store.seed('users', 'U1', { ...SESSION_USER, active: true, firstName: 'Renamed' });
    await vi.waitFor(() => expect(page.form.controls.first_name.value).toBe('Renamed'));
  });

  describe('profile save', () => {
    // The password and timestamp are no part of what the save may touch. Because tests compare
    // whole documents with this object, an accidental write to either one shows up.
    const STORED = { ...SESSION_USER, active: true, password: 'stored-hash', timestamp: 't0' };

    beforeEach(() => {
      store.seed('users', 'U1', STORED);
      // The second user owns the name "thabo" and the number 0830000000 that the refusal cases try
      // to take. It shares the first name "Lerato" with the first user, which later proves that a
      // save reached one document only.
      store.seed('users', 'U2', { ...STORED, userName: 'thabo', cellNumber: '0830000000', userType: 'Tutor' });
    });

    // Rendering comes first, because the disabled state is read from the elements and would
    // otherwise be that of the previous draw. The result holds true for a disabled control, the
    // reverse of the "enabled" column in the cases.
    const saveButtons = (fixture: ComponentFixture<ProfilePage>) => {
      fixture.detectChanges();
      return ([...fixture.nativeElement.querySelectorAll('ion-button.save-control')] as HTMLIonButtonElement[]).map(
        (button) => button.disabled,
      );
    };
    /** Types the values as a user does; a province waits for its locations. */
    const type = async (page: ProfilePage, values: Record<string, string>) => {
      // The values are typed in the order they are written in the object, so a province must stand
      // before a location that belongs to it. Marking the control dirty is a separate step, since
      // setting a value from code leaves it pristine.
      for (const [name, value] of Object.entries(values)) {
        const control = page.form.get(name)!;
        control.setValue(value);
        control.markAsDirty();
        // The list may still be that of the province chosen before, so the wait checks the
        // province of its first entry. A province without locations would let this wait run into
        // its timeout.
        if (name === 'provinceId') await vi.waitFor(() => expect(page.locations()?.[0]?.provinceId).toBe(value));
      }
    };
    // Reads the store at the moment of the call, so call it after the action under test. An
    // unknown id throws instead of returning nothing, which fails the test at once.
    const storedUser = (id = 'U1') => store.snapshot('users').find((entry) => entry.id === id)!.data!;
    const sessionUser = () => JSON.parse(storage.getItem('LoggedUser')!) as Record<string, unknown>;

    // The columns are the case, the typed values, whether a picture is chosen, and whether saving
    // is offered. Being edited is not enough: "Lerato" typed over "Lerato" leaves saving disabled.
    // A picture alone is enough, although it is none of the typed fields. A changed but invalid
    // value disables saving, and so does "limpopo" while the location is still "soweto", which
    // lies in "gauteng".
    it.each([
      ['nothing changed', {}, false, false],
      ['a changed first name', { first_name: 'Lindiwe' }, false, true],
      ['a first name changed back to the stored one', { first_name: 'Lerato' }, false, false],
      ['a new picture alone', {}, true, true],
      ['a changed first name with a symbol', { first_name: 'Lindiwe!' }, false, false],
      ['a first name in another script', { first_name: 'محمد' }, false, true],
      ['an emptied cell number', { cell_number: '' }, false, false],
      ['a cell number of eleven digits', { cell_number: '08212345678' }, false, false],
      ['a province that does not hold the stored location', { provinceId: 'limpopo' }, false, false],
      ['a province and one of its locations', { provinceId: 'limpopo', locationId: 'polokwane' }, false, true],
      ['only a new password typed', { new_password: 'Fresh_2', confirm_password: 'Fresh_2' }, false, false],
      ['only a user type chosen', { userType: 'Tutor' }, false, false],
    ])('with %s, both save controls are enabled: %s', async (_case, values, picture, enabled) => {
      const fixture = build(new FakePageNavigation());
      const page = fixture.componentInstance;
      // Takes the data URL from the fake picture source, the same way as a user's choice would;
      // the upload itself is left to the save.
      if (picture) await page.presentActionSheet();
      await type(page, values);
      expect(saveButtons(fixture)).toEqual([!enabled, !enabled]);
      // A save that the controls would not offer writes nothing either.
      if (!enabled) {
        // Calls the save directly, past the disabled controls, so the page's own check is tested
        // and not just the buttons. The empty toast list means that such a save is also silent.
        await page.doUpdate();
        expect(storedUser()).toEqual(STORED);
        expect(feedback.messages('toast')).toEqual([]);
      }
    });

    // Changes several fields at once together with a picture, and adds three values the profile
    // save must leave alone, so that both halves of the rule are checked in one write.
    it('writes the changed fields and the uploaded picture, updates the session copy, and says so', async () => {
      const fixture = build(new FakePageNavigation());
      const page = fixture.componentInstance;
      await page.presentActionSheet();
      await type(page, {
        first_name: 'Lindiwe',
        cell_number: '0827654321',
        user_name: 'lindiwe',
        provinceId: 'limpopo',
        locationId: 'polokwane',
        // Typed on the same form, none of these is written by the save.
        userType: 'Tutor',
        new_password: 'Fresh_2',
        confirm_password: 'Fresh_2',
      });
      await page.doUpdate();
      // Just these five fields may change. The last name, subject and grade were not typed, and
      // the user type and passwords were typed but belong to no profile save.
      const saved = {
        firstName: 'Lindiwe',
        cellNumber: '0827654321',
        userName: 'lindiwe',
        locationId: 'polokwane',
        profilePicturePath: NEW_PICTURE_URL,
      };
      // The whole document is compared: the old password hash and the timestamp "t0" must survive,
      // and the write adds the user's id to the record.
      expect(storedUser()).toEqual({ ...STORED, ...saved, userId: 'U1' });
      expect(storedUser('U2').firstName).toBe('Lerato');
      // The upload name is built from the new first name, the unchanged last name and eight
      // letters or digits. Those eight vary, hence a pattern instead of a fixed string.
      expect(upload).toHaveBeenCalledWith(
        expect.stringMatching(/^Lindiwe Dlamini [A-Za-z0-9]{8}$/),
        'data:image/jpg;base64,AAAA',
      );
      // The session copy takes over the same five fields but gains no id, password or timestamp;
      // the exact comparison would reveal an extra key.
      expect(sessionUser()).toEqual({ ...SESSION_USER, ...saved });
      expect(storage.getItem('LoggedUserId')).toBe('U1');
      expect(feedback.messages('toast')).toEqual([PROFILE_SAVED]);
      // What was saved is no change any more.
      expect(saveButtons(fixture)).toEqual([true, true]);
    });

    it('saves the own profile opened from a people list', async () => {
      const page = build(new FakePageNavigation({ user: { userId: 'U1' } })).componentInstance;
      // Typing waits until the record has filled the form. A delivery writes into the form, so one
      // that came after the typing could replace the typed value.
      await vi.waitFor(() => expect(page.form.controls.first_name.value).toBe('Lerato'));
      await type(page, { last_name: 'Mokoena' });
      await page.doUpdate();
      expect(storedUser().lastName).toBe('Mokoena');
      expect(sessionUser().lastName).toBe('Mokoena');
      expect(feedback.messages('toast')).toEqual([PROFILE_SAVED]);
    });

    // Each case also changes the first name and chooses a picture, both acceptable by themselves.
    // One taken value must stop the whole save, and must do so before the upload, or a picture
    // would be stored for a save that never happens.
    it.each([
      ['a user name', { user_name: 'thabo' }, USER_NAME_TAKEN_MESSAGE],
      ['a cell number', { cell_number: '0830000000' }, CELL_NUMBER_TAKEN_MESSAGE],
    ])('refuses %s that another user has, and writes and uploads nothing', async (_case, values, message) => {
      const page = build(new FakePageNavigation()).componentInstance;
      await page.presentActionSheet();
      await type(page, { first_name: 'Lindiwe', ...values });
      await page.doUpdate();
      expect(feedback.messages('toast')).toEqual([message]);
      expect(storedUser()).toEqual(STORED);
      expect(upload).not.toHaveBeenCalled();
      expect(sessionUser()).toEqual(SESSION_USER);
    });

    // Each failure is a function because the mock and the store do not exist yet when this table
    // is built. Called inside the test, it reaches the ones made for that test.
    it.each([
      [
        'the picture upload fails',
        () => upload.mockRejectedValueOnce(new Error('The picture could not be stored.')),
        PICTURE_NOT_SAVED,
      ],
      // The operators disabled the account meanwhile: the store has nobody signed in to write as.
      ['the store refuses the write', () => (store.signedInUserId = undefined), PROFILE_NOT_SAVED],
    ])('when %s, says so and changes neither the document nor the session', async (_case, fail, message) => {
      const fixture = build(new FakePageNavigation());
      const page = fixture.componentInstance;
      await page.presentActionSheet();
      await type(page, { first_name: 'Lindiwe' });
      // The failure is set up only now, so that building the page, choosing the picture and typing
      // all run normally and just the save meets it.
      fail();
      // Keeps the expected error out of the test output, and also records it: the failure must be
      // logged as well as shown to the user.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.doUpdate();
      expect(feedback.messages('toast')).toEqual([message]);
      expect(logged).toHaveBeenCalled();
      // When the upload fails, the changed first name would be valid on its own, yet it is not
      // written either. The picture and the fields are saved together or not at all.
      expect(storedUser()).toEqual(STORED);
      expect(sessionUser()).toEqual(SESSION_USER);
      // The form keeps what was typed and chosen, for another try.
      expect(page.form.controls.first_name.value).toBe('Lindiwe');
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('app-picture-area img')?.getAttribute('src')).toBe(
        'data:image/jpg;base64,AAAA',
      );
    });
  });

  // No location is picked here. The form starts with "soweto", the list changes to that of
  // "limpopo" and back, and the control must hold "soweto" at the end, so looking at another
  // province does not lose the stored choice.
  it('shows the stored location only within the chosen province', async () => {
    const page = build(new FakePageNavigation()).componentInstance;
    page.form.controls.provinceId.setValue('limpopo');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationId)).toEqual(['polokwane']));
    page.form.controls.provinceId.setValue('gauteng');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationId)).toEqual(['soweto']));
    expect(page.form.controls.locationId.value).toBe('soweto');
  });

  it('shows the user-name hint for a name with a symbol once edited', () => {
    const fixture = build(new FakePageNavigation());
    const control = fixture.componentInstance.form.controls.user_name;
    control.setValue('lerato!');
    // The hint depends on the control being edited, and setting a value from code does not count
    // as that. Without this line no hint would be expected.
    control.markAsDirty();
    fixture.detectChanges();
    const hints = [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) =>
      hint.textContent?.trim(),
    );
    expect(hints).toEqual(['Please enter a user name.']);
  });

  // The accepted values come from shared fixtures, so a rule changed for one form only makes a
  // test fail. Validators run while the value is set, so the errors can be read right after.
  it.each(ACCOUNT_VALUES)('takes %s "%s", as sign-up does', (name, value) => {
    const control = build(new FakePageNavigation()).componentInstance.form.controls[name];
    control.setValue(value);
    expect(control.errors).toBeNull();
  });

  it.each(REFUSED_ACCOUNT_VALUES)('refuses %s "%s", as sign-up does', (name, value, error) => {
    const control = build(new FakePageNavigation()).componentInstance.form.controls[name];
    control.setValue(value);
    // The key names the rule that refused the value; its details may be anything but null or
    // undefined. A second error beside it would fail the comparison.
    expect(control.errors).toEqual({ [error]: expect.anything() });
  });

  // Expects a push to the tabs rather than a dismissal, even when the page was given a user.
  // Comparing the complete list also shows that opening the page causes no navigation.
  it('closes to the home tabs, also as a modal', () => {
    const navigation = new FakePageNavigation({ user: { userId: 'U1' } });
    build(navigation).componentInstance.close();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'TabsPage', params: undefined }]);
  });

  // Storage is emptied before the page is built, so it finds no session user to fill the form
  // from. The raw value includes disabled controls, so those are checked as well.
  it('stays empty without a session and without a user', () => {
    storage.clear();
    const page = build(new FakePageNavigation()).componentInstance;
    expect(Object.values(page.form.getRawValue()).every((value) => value === '')).toBe(true);
  });

  describe('the own account', () => {
    let saved: { fileName: string; value: unknown }[];
    beforeEach(async () => {
      // The password is stored as a real hash, because deleting the account compares it with what
      // the user enters; a plain placeholder would make the right password fail too.
      store.seed('users', 'U1', {
        ...SESSION_USER,
        active: true,
        password: await new PasswordHasher().hash('Secret_1'),
      });
      store.seed('problems', 'P1', { problemName: 'Solve 2x + 3 = 7', problemUserId: 'U1' });
      // A problem of another user, there to show that the export leaves it out.
      store.seed('problems', 'P2', { problemName: 'Not hers', problemUserId: 'U2' });
      // No login runs in this group, so the signed-in user is set directly on the store.
      store.signedInUserId = 'U1';
      saved = [];
    });
    // Hides the outer builder within this group. It replaces the file download by a list that the
    // tests can read, and gives no fake picture source, since no test here chooses a picture.
    const build = (navigation: FakePageNavigation) =>
      createPage(ProfilePage, {
        store,
        storage,
        feedback,
        navigation,
        translations: true,
        providers: [
          { provide: ImageUploadProvider, useValue: { uploadProfileImage: upload } },
          {
            provide: FileDownload,
            useValue: { saveJson: (fileName: string, value: unknown) => saved.push({ fileName, value }) },
          },
        ],
      });

    // An undefined password stands for closing the prompt, which must stay silent; a wrong one
    // gets a message. In both cases the record, the session and the current screen must remain.
    it.each([
      ['a cancel', undefined, [], 'Lerato'],
      ['a wrong password', 'Wrong_1', ['PROFILE_WRONG_PASSWORD'], 'Lerato'],
    ])('after %s keeps the account and the session, and stays', async (_case, password, toasts, firstName) => {
      const navigation = new FakePageNavigation();
      const page = build(navigation).componentInstance;
      feedback.password = password;
      await page.deleteAccount();
      expect(feedback.messages('toast')).toEqual(toasts);
      expect(store.snapshot('users').find((entry) => entry.id === 'U1')?.data?.['firstName']).toBe(firstName);
      expect(storage.getItem('LoggedUserId')).toBe('U1');
      expect(navigation.calls).toEqual([]);
    });

    it('deletes the account with the right password, empties the session and goes to the welcome screen', async () => {
      const navigation = new FakePageNavigation();
      const page = build(navigation).componentInstance;
      feedback.password = 'Secret_1';
      await page.deleteAccount();
      expect(feedback.calls.find((call) => call.kind === 'password')).toMatchObject({
        header: 'PROFILE_DELETE_ACCOUNT',
        message: 'PROFILE_DELETE_MESSAGE',
      });
      expect(feedback.messages('toast')).toEqual(['PROFILE_ACCOUNT_DELETED']);
      // The record is not removed: its names are replaced and it is made inactive. Only the listed
      // fields are compared, so other fields of the record are left unchecked here.
      expect(store.snapshot('users').find((entry) => entry.id === 'U1')?.data).toMatchObject({
        firstName: 'Deleted',
        lastName: 'user',
        active: false,
      });
      expect(storage.getItem('LoggedUserId')).toBeNull();
      expect(navigation.calls).toEqual([{ action: 'setAppRoot', page: 'WelcomePage', params: undefined }]);
    });

    it("downloads the user's own documents as one JSON file, and says so when it fails", async () => {
      const page = build(new FakePageNavigation()).componentInstance;
      await page.downloadData();
      expect(saved).toHaveLength(1);
      // The date in the file name is matched by its shape, as it depends on the day the test runs.
      expect(saved[0].fileName).toMatch(/^brinla-data-\d{4}-\d\d-\d\d\.json$/);
      expect(saved[0].value).toMatchObject({
        profile: { userName: 'lerato', cellNumber: '0821234567', userId: 'U1' },
        problems: [{ id: 'P1' }],
      });
      // Searches the whole export as text, so another user's problem is found wherever it might
      // appear, not just in the list of problems.
      expect(JSON.stringify(saved[0].value)).not.toContain('Not hers');
      // Replaced only after the first download has worked. The single toast at the end thus
      // belongs to the second one, and shows that a successful download says nothing.
      vi.spyOn(TestBed.inject(UserProvider), 'exportAccount').mockRejectedValue(new Error('offline'));
      await page.downloadData();
      expect(feedback.messages('toast')).toEqual(['PROFILE_DATA_NOT_DOWNLOADED']);
    });

    // The session belongs to "U1" while the page shows "U2". Both buttons must be missing
    // altogether, not merely disabled.
    it("offers neither on another user's profile", async () => {
      const fixture = build(new FakePageNavigation({ user: { userId: 'U2' } }));
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('ion-button.delete-account')).toBeNull();
      expect(fixture.nativeElement.querySelector('ion-button.download-data')).toBeNull();
    });
  });

  describe('password change', () => {
    beforeEach(async () => {
      store.seed('users', 'U1', {
        ...SESSION_USER,
        active: true,
        password: await new PasswordHasher().hash('Secret_1'),
      });
    });

    // The current password is a control of its own, outside the form, so it is set separately. All
    // three are marked dirty even when empty, because the hints appear only for edited fields.
    const fill = (page: ProfilePage, current: string, next: string, confirm: string) => {
      page.currentPassword.setValue(current);
      page.currentPassword.markAsDirty();
      page.form.patchValue({ new_password: next, confirm_password: confirm });
      page.form.controls.new_password.markAsDirty();
      page.form.controls.confirm_password.markAsDirty();
    };
    const button = (fixture: ComponentFixture<ProfilePage>) =>
      fixture.nativeElement.querySelector('ion-button.change-password') as HTMLIonButtonElement;
    // A login can change who is signed in, so the former user is put back afterwards and checking
    // a password leaves the store as the page had it. Exactly one returned match counts as
    // success.
    const signsIn = async (password: string) => {
      const signedIn = store.signedInUserId;
      const verified = (await store.login('lerato', password)).length === 1;
      store.signedInUserId = signedIn;
      return verified;
    };

    // The columns are the current, new and confirming password, whether the button is enabled, and
    // the hints in display order. "Fresh_2" has seven characters and is refused, "Fresh_22" has
    // eight and passes. Two valid but different passwords give only the mismatch hint.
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
      ['no current password', '', 'Fresh_22', 'Fresh_22', false, ['Please enter your current password.']],
      ['a confirmation that differs', 'Secret_1', 'Fresh_22', 'Fresh_33', false, ['The passwords do not match.']],
      ['a new password with a space, as sign-up takes it', 'Secret_1', 'Fresh 22', 'Fresh 22', true, []],
      [
        'a new password with a plus sign',
        'Secret_1',
        'Fresh+22',
        'Fresh+22',
        false,
        ['Please enter a new password.', 'Please enter a confirmation password.'],
      ],
      [
        'a new password shorter than eight characters',
        'Secret_1',
        'Fresh_2',
        'Fresh_2',
        false,
        ['Please enter a new password.', 'Please enter a confirmation password.'],
      ],
      ['the current password and the same new one twice', 'Secret_1', 'Fresh_22', 'Fresh_22', true, []],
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

    // The last two columns are the password that must sign in afterwards and what remains in the
    // current-password field. With "Secret_9" typed, the change is refused, so "Secret_1" still
    // signs in, "Fresh_22" does not, and "Secret_9" stays in the field.
    it.each([
      ['the right current password', 'Secret_1', PASSWORD_CHANGED, 'Fresh_22', ''],
      ['a wrong current password', 'Secret_9', WRONG_CURRENT_PASSWORD, 'Secret_1', 'Secret_9'],
    ])(
      'with %s, says so, and the stored password is the one that signs in',
      async (_case, current, toast, signing, left) => {
        const page = build(new FakePageNavigation()).componentInstance;
        fill(page, current, 'Fresh_22', 'Fresh_22');
        await page.changePassword();
        expect(feedback.messages('toast')).toEqual([toast]);
        expect(await signsIn(signing)).toBe(true);
        // Tries the other of the two passwords, so a change that left both working, or neither,
        // would be noticed.
        expect(await signsIn(signing === 'Secret_1' ? 'Fresh_22' : 'Secret_1')).toBe(false);
        // A change clears the three fields; a refused one leaves them for another try.
        expect(page.currentPassword.value).toBe(left);
      },
    );

    it('says the change failed when the store refuses it, and keeps the stored password', async () => {
      // The operators disabled the account meanwhile: the store has nobody signed in to change.
      store.seed('users', 'U1', { ...store.snapshot('users')[0].data, active: false });
      const page = build(new FakePageNavigation()).componentInstance;
      fill(page, 'Secret_1', 'Fresh_22', 'Fresh_22');
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await page.changePassword();
      expect(feedback.messages('toast')).toEqual([PASSWORD_NOT_CHANGED]);
      expect(logged).toHaveBeenCalled();
      // Checks the password against the inactive record, which kept its hash. The refused change
      // must not have replaced it, although the current password was right.
      expect(await signsIn('Secret_1')).toBe(true);
    });
  });
});
