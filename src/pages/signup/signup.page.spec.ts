/*
 * Checks the sign-up page with its real template, from typed fields to the stored user, the
 * uploaded picture and, for a tutor, the approval e-mail. Each test starts with a new in-memory
 * store holding reference data and one existing user, while the picture source, the upload and the
 * e-mail composer are stubs. A helper fills the form as a user would, then the page's sign-up is
 * called. The results are read from the store, the recorded feedback and navigation, and the hints
 * on screen. Since the picture is uploaded under the new account's id, the record has to be added
 * before the upload.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PictureSource } from '../../common/picture-source';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { EmailComposer } from '../../device/email-composer';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { ImageUploadProvider } from '../../providers/image-upload/image-upload.provider';
import { PasswordHasher } from '../../providers/user/password-hasher';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import {
  CELL_NUMBER_TAKEN_MESSAGE,
  NOT_REGISTERED_MESSAGE,
  REGISTERED_MESSAGE,
  SignupPage,
  profilePictureName,
  USER_NAME_TAKEN_MESSAGE,
} from './signup.page';
import { TUTOR_APPROVAL_CONFIRM_MESSAGE } from './tutor-approval-email';
import { ACCOUNT_VALUES, REFUSED_ACCOUNT_VALUES } from '../../testing/account-fixtures';
import { createPage } from '../../testing/page-harness';

/**
 * Both ways of getting a picture return this value, so the upload tests can check that exactly
 * this picture was passed on.
 */
const PICTURE = 'data:image/jpg;base64,/9j/4AAQSkZJRg==';
const PICTURE_URL = 'http://127.0.0.1:4100/files/profilepictures/propic.jpg?token=t';
/**
 * Holds just the addresses of the approval e-mail, which the tutor test compares with what the
 * composer receives; the cast lets the other settings stay out.
 */
const CONFIG = {
  registrationEmailTo: 'approvals@brinla.test',
  registrationEmailCc: ['cc1@brinla.test', 'cc2@brinla.test', 'cc3@brinla.test'],
  registrationEmailBcc: ['bcc1@brinla.test', 'bcc2@brinla.test', 'bcc3@brinla.test'],
} as Partial<AppConfig>;

/**
 * The keys come from the page's own form, so renaming a control there makes the values below fail
 * to compile instead of being skipped silently.
 */
type Typed = Partial<Record<keyof SignupPage['form']['controls'], string | boolean | null>>;

/**
 * The spaces around some values are deliberate: the record must hold them trimmed, while the
 * picture's name and the e-mail keep them as typed. The order counts as well, because fill sets
 * the fields in this order and a change of province clears the location, so provinceId has to come
 * before locationId.
 */
const STUDENT: Typed = {
  first_name: ' Lerato ',
  last_name: 'Dlamini ',
  cell_number: '0821234567',
  user_name: 'lerato ',
  new_password: ' Secret_1 ',
  confirm_password: ' Secret_1 ',
  userType: 'Student',
  subjectId: 'maths',
  gradeId: 'g10',
  provinceId: 'gauteng',
  locationId: 'soweto',
  agreedToTerms: true,
  ageConfirmed: true,
};

describe('SignupPage', () => {
  let store: MemoryDocumentStore;
  let feedback: FeedbackRecorder;
  let navigation: FakePageNavigation;
  let upload: ReturnType<typeof vi.fn>;
  let composer: {
    isAvailable: ReturnType<typeof vi.fn>;
    addAlias: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
  };
  // Stands in for Angular's error handler, so that a failed upload can be seen to be reported as
  // well as shown to the user.
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<SignupPage>;
  let page: SignupPage;

  beforeEach(async () => {
    store = new MemoryDocumentStore();
    store.seed('subjects', 'maths', {
      subjectName: 'Mathematics',
      subjectDescription: '',
      isTertiary: false,
      active: true,
      timestamp: '',
    });
    store.seed('grades', 'g10', { gradeName: 'Grade 10', isTertiary: false, active: true, timestamp: '' });
    store.seed('provinces', 'gauteng', { provinceName: 'Gauteng', active: true, timestamp: '' });
    store.seed('provinces', 'limpopo', { provinceName: 'Limpopo', active: true, timestamp: '' });
    store.seed('locations', 'soweto', { locationName: 'Soweto', provinceId: 'gauteng', active: true, timestamp: '' });
    store.seed('locations', 'polokwane', {
      locationName: 'Polokwane',
      provinceId: 'limpopo',
      active: true,
      timestamp: '',
    });
    // Owns the user name and the cell number that the "taken" tests type. The added helper leaves
    // this user out, so an empty result there means that nobody was registered.
    store.seed('users', 'EXISTING', { userName: 'thabo', cellNumber: '0830000000', password: 'x' });
    feedback = new FeedbackRecorder();
    navigation = new FakePageNavigation();
    upload = vi.fn(async () => ({ downloadURL: PICTURE_URL, path: 'profilepictures/propic.jpg' }));
    composer = { isAvailable: vi.fn(async () => true), addAlias: vi.fn(), open: vi.fn(async () => undefined) };
    errors = { handleError: vi.fn() };
    fixture = createPage(SignupPage, {
      store,
      feedback,
      navigation,
      errors,
      translations: true,
      providers: [
        { provide: APP_CONFIG, useValue: CONFIG },
        { provide: ImageUploadProvider, useValue: { uploadProfileImage: upload } },
        { provide: PictureSource, useValue: { choosePicture: async () => PICTURE, takePicture: async () => PICTURE } },
        { provide: EmailComposer, useValue: composer },
      ],
    });
    page = fixture.componentInstance;
    // Both provinces present means that the page has received this list. The calls recorded so far
    // are then dropped, which lets tests compare the complete list of messages from sign-up.
    await vi.waitFor(() => expect(page.provinces()).toHaveLength(2));
    feedback.calls.length = 0;
  });

  /** Chooses a picture and types every given field as a user does. */
  async function fill(typed: Typed, withPicture = true): Promise<void> {
    // A second fill in the same test passes false: it keeps the picture already chosen and changes
    // just the fields it names.
    if (withPicture) await page.presentActionSheet();
    for (const [name, value] of Object.entries(typed)) {
      const control = page.form.get(name)!;
      control.setValue(value);
      // Setting a value from code does not mark a control as touched by the user, and the page
      // shows the hint of an invalid field before submission only once it is dirty.
      control.markAsDirty();
      // Locations arrive some time after the province is set. Going on before the new list is
      // there could let the change of province clear a location chosen too early.
      if (name === 'provinceId') await vi.waitFor(() => expect(page.locations()?.[0]?.provinceId).toBe(value));
    }
    // What filling in showed (the location list's indicator) is not what the test is about.
    feedback.calls.length = 0;
  }

  // Reads the store anew at each call, so it can be used inside a wait as well as after one.
  const added = () => store.snapshot('users').filter((entry) => entry.id !== 'EXISTING');
  // The page is rendered again first, since the hints in the DOM would otherwise show the state
  // before the last change. They come back in the order of the template, which the expected lists
  // follow.
  const hints = () => {
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) => hint.textContent?.trim());
  };

  // The values are shared with the profile form's tests, so a rule changed in one form alone shows
  // up as a failure.
  it.each(ACCOUNT_VALUES)('takes %s "%s", as the profile form does', (name, value) => {
    const control = page.form.controls[name];
    // The confirmation must also match the new password.
    if (name === 'confirm_password') page.form.controls.new_password.setValue(value);
    control.setValue(value);
    expect(control.errors).toBeNull();
  });

  // The length is counted after trimming: "  Secret1  " has eleven characters as typed but seven
  // once trimmed, so it is refused, while "Secret_1" has exactly the eight needed.
  it.each([
    ['seven characters', 'Secret1', false],
    ['seven characters between spaces, as it would be stored', '  Secret1  ', false],
    ['eight characters', 'Secret_1', true],
  ])('takes a new password of %s: %s', (_case, value, valid) => {
    // The new password is set first, so by the time the confirmation is checked the two are equal
    // and its length alone decides.
    for (const name of ['new_password', 'confirm_password'] as const) {
      page.form.controls[name].setValue(value);
      expect(page.form.controls[name].valid).toBe(valid);
    }
  });

  it.each(REFUSED_ACCOUNT_VALUES)('refuses %s "%s", as the profile form does', (name, value, error) => {
    const control = page.form.controls[name];
    control.setValue(value);
    // Compares the whole error object, so a second rule failing on the same value would also be
    // noticed.
    expect(control.errors).toEqual({ [error]: expect.anything() });
  });

  // Every other field is valid here, so the single hint shows that each consent is required by
  // itself.
  it.each([
    ['the terms not agreed to', { agreedToTerms: false }, ['SIGNUP_CONSENT_TERMS_HINT']],
    ['the age not confirmed', { ageConfirmed: false }, ['SIGNUP_CONSENT_AGE_HINT']],
  ])('adds no user and uploads nothing with %s, and says what is missing', async (_case, consent, shown) => {
    await fill({ ...STUDENT, confirm_password: STUDENT.new_password, ...consent });
    await page.doSignup();
    expect(added()).toEqual([]);
    expect(upload).not.toHaveBeenCalled();
    expect(hints()).toEqual(shown);
  });

  describe('checks, before the form is looked at', () => {
    // The rows fix the order of the checks: the user name comes before the cell number, and both
    // come before the form's validity. With "thabo" and "L@" together, the user hears about the
    // taken name and the form is not yet marked as submitted.
    it.each([
      [
        'a taken user name, even with other fields invalid',
        { user_name: 'thabo', first_name: 'L@' },
        USER_NAME_TAKEN_MESSAGE,
      ],
      [
        'a taken user name and a taken cell number',
        { user_name: 'thabo', cell_number: '0830000000' },
        USER_NAME_TAKEN_MESSAGE,
      ],
      ['a taken cell number', { cell_number: '0830000000' }, CELL_NUMBER_TAKEN_MESSAGE],
    ])('refuse %s with one toast and no hints', async (_case, typed, message) => {
      await fill({ ...STUDENT, ...typed });
      await page.doSignup();
      // Comparing the complete list also proves that "Signing up..." never appeared.
      expect(feedback.calls).toEqual([{ kind: 'toast', message, duration: 3000 }]);
      expect(page.submitted()).toBe(false);
      // In the row with "L@" the hint is there because the field is dirty, not because of a
      // submission; the other rows have no invalid field and so no hint.
      expect(hints()).toEqual(page.form.controls.first_name.invalid ? ['Please enter a first name.'] : []);
      expect(upload).not.toHaveBeenCalled();
      expect(added()).toEqual([]);
    });

    it('then mark the form submitted: an invalid form stops without a message, every hint showing', async () => {
      // One valid name and no picture leave nearly everything else missing. The first name is the
      // one field absent from the hints below, which shows that submission reveals hints for
      // invalid fields and not for valid ones.
      await fill({ first_name: 'Lerato' }, false);
      await page.doSignup();
      expect(feedback.calls).toEqual([]);
      expect(page.submitted()).toBe(true);
      expect(hints()).toEqual([
        'Please select a profile picture.',
        'Please enter a last name.',
        'Please enter a cell number.',
        'Please enter a user name.',
        'Please enter a new password.',
        'Please enter a confirmation password.',
        'Please select a user type.',
        'Please select a subject.',
        'Please select a grade.',
        'Please select a province.',
        'SIGNUP_CONSENT_TERMS_HINT',
        'SIGNUP_CONSENT_AGE_HINT',
      ]);
      expect(upload).not.toHaveBeenCalled();
    });

    it("count a tutor's hidden, broken e-mail address after a switch to student, without a visible hint", async () => {
      await fill({ ...STUDENT, userType: 'Tutor', emailAddress: 'no<markup>' });
      // Changes the user type alone; the picture and the typed address stay as the first fill left
      // them.
      await fill({ userType: 'Student' }, false);
      await page.doSignup();
      expect(page.submitted()).toBe(true);
      expect(hints()).toEqual([]);
      expect(upload).not.toHaveBeenCalled();
    });
  });

  it('registers a student: record field by field, then its picture uploaded under the typed names for it, back to the welcome screen', async () => {
    // "lerato " passes the check against nobody and is stored trimmed.
    await fill(STUDENT);
    await page.doSignup();
    // The navigation is the last step of a registration without trouble, so its arrival means that
    // the record and the upload are done. The wait is raised to five seconds from the default of
    // one.
    await vi.waitFor(() => expect(navigation.calls).toHaveLength(1), { timeout: 5000 });

    expect(feedback.calls).toEqual([
      { kind: 'loading', message: 'Signing up...' },
      { kind: 'toast', message: REGISTERED_MESSAGE, duration: 3000 },
    ]);
    expect(navigation.calls).toEqual([{ action: 'setRoot', page: 'WelcomePage', params: undefined }]);
    // In the expected picture name, " Lerato " and "Dlamini " are typed with their spaces and
    // joined by one more, hence two spaces after each, followed by eight random letters or digits.
    const [{ id, data }] = added();
    // The picture is the new account's: the file store makes it the record's picture.
    expect(upload).toHaveBeenCalledWith(
      expect.stringMatching(/^ Lerato {2}Dlamini {2}[A-Za-z0-9]{8}$/),
      PICTURE,
      expect.any(Function),
      id,
    );

    // Checks the exact fields and their order. It also proves what is not stored: no province, no
    // confirmation password and, for a student, no e-mail.
    expect(Object.keys(data!)).toEqual([
      'firstName',
      'lastName',
      'profilePicturePath',
      'cellNumber',
      'userName',
      'password',
      'gradeId',
      'locationId',
      'subjectId',
      'userType',
      'timestamp',
      'active',
      'agreedToTerms',
      'ageConfirmed',
      'consentedAt',
    ]);
    // The picture path is still empty because the page adds the record before it uploads. The
    // password is missing from this list since the stored value is a hash, which is verified
    // separately.
    expect(data).toMatchObject({
      firstName: 'Lerato',
      lastName: 'Dlamini',
      profilePicturePath: '',
      cellNumber: '0821234567',
      userName: 'lerato',
      gradeId: 'g10',
      locationId: 'soweto',
      subjectId: 'maths',
      userType: 'Student',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      active: true,
      agreedToTerms: true,
      ageConfirmed: true,
      consentedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The new password, trimmed, is the one stored.
    expect(await TestBed.inject(PasswordHasher).verify('Secret_1', data!['password'] as string)).toBe(true);
    // The question about sending an e-mail belongs to tutors; a student is never asked.
    expect(feedback.messages('confirm')).toEqual([]);
  });

  // An untouched field leaves the property out, while an emptied one is stored as the empty text.
  // A typed address is stored as it stands, trailing space included, but the e-mail body is HTML,
  // so there "&" becomes "&amp;".
  it.each([
    ['never fills the e-mail field', undefined, undefined, ''],
    ['types an e-mail address', 'ann&co@mail.test ', 'ann&co@mail.test ', 'ann&amp;co@mail.test '],
    ['types and then empties it', '', '', ''],
  ])('registers an inactive tutor who %s, and offers the approval e-mail', async (_case, typed, stored, inBody) => {
    // With undefined the key is left out altogether, so fill never touches the control; passing
    // undefined as a value would set it.
    await fill({ ...STUDENT, userType: 'Tutor', ...(typed === undefined ? {} : { emailAddress: typed }) });
    await page.doSignup();
    await vi.waitFor(() => expect(navigation.calls).toHaveLength(1), { timeout: 5000 });

    const [{ data }] = added();
    expect(data).toMatchObject({ userType: 'Tutor', active: false });
    if (stored === undefined) expect(data).not.toHaveProperty('email');
    else expect(data!['email']).toBe(stored);
    // The last three keys are the consent fields, so this slice takes the three before them. With
    // an address, "email" comes between "timestamp" and "active", which pushes "userType" out of
    // the slice.
    expect(Object.keys(data!).slice(-6, -3)).toEqual(
      stored === undefined ? ['userType', 'timestamp', 'active'] : ['timestamp', 'email', 'active'],
    );

    expect(feedback.calls.find((call) => call.kind === 'confirm')).toEqual({
      kind: 'confirm',
      header: 'Send this email?',
      message: TUTOR_APPROVAL_CONFIRM_MESSAGE,
    });
    // "Signing up..." went before the toast and the question, so that neither stands under it.
    expect(feedback.progress).toEqual([{ message: 'Signing up...', fractions: [], dismissed: true }]);
    // Having returned to the welcome screen does not yet prove that the composer was opened, so
    // this gets a wait of its own.
    await vi.waitFor(() => expect(composer.open).toHaveBeenCalled());
    // The names go into the body as typed: the label's space and the one in " Lerato " make two
    // after "First Name:". The copies are the configured lists, passed on unchanged.
    expect(composer.open).toHaveBeenCalledWith({
      app: 'gmail',
      to: 'approvals@brinla.test',
      cc: CONFIG.registrationEmailCc,
      bcc: CONFIG.registrationEmailBcc,
      subject: 'New tutor registration.',
      isHtml: true,
      body:
        'Hi Brinla Team<br /><br />A new tutor registration has been made. Details below: <br /><br />' +
        `First Name:  Lerato <br />Last Name: Dlamini <br />Email Address: ${inBody}<br />Cell Number: 0821234567<br /><br />` +
        'Kind Regards<br />Brinla Team',
    });
    expect(feedback.messages('toast')).toEqual([REGISTERED_MESSAGE, 'Email sent']);
  });

  it('stores no e-mail for a student who had typed one while "Tutor" was chosen', async () => {
    await fill({ ...STUDENT, userType: 'Tutor', emailAddress: 'ann@mail.test' });
    await fill({ userType: 'Student' }, false);
    await page.doSignup();
    await vi.waitFor(() => expect(added()).toHaveLength(1), { timeout: 5000 });
    expect(added()[0].data).not.toHaveProperty('email');
    // The province serves to narrow the choice of locations; the record keeps the location alone.
    expect(added()[0].data).not.toHaveProperty('provinceId');
  });

  it('says so when the picture upload fails, and the next try uploads the picture of the account made, once', async () => {
    // Rejects the first upload only; the next call falls back to the stub's usual answer, which is
    // what lets the second try succeed.
    upload.mockRejectedValueOnce(new Error('The picture could not be stored: too large'));
    await fill(STUDENT);
    await page.doSignup();
    await vi.waitFor(() => expect(errors.handleError).toHaveBeenCalled());
    expect(feedback.calls).toEqual([
      { kind: 'loading', message: 'Signing up...' },
      { kind: 'toast', message: 'PHOTO_UPLOAD_FAILED', duration: 3000 },
    ]);
    // The indicator must be gone although the upload failed, or it would cover the form that the
    // user needs for the next try.
    expect(feedback.progress[0].dismissed).toBe(true);
    expect(navigation.calls).toEqual([]);
    const [{ id }] = added();

    // Its user name is taken now, by the account this screen made: no "already exists".
    feedback.calls.length = 0;
    await page.doSignup();
    await vi.waitFor(() => expect(navigation.calls).toHaveLength(1), { timeout: 5000 });
    // The same single id proves that the second try reused the account instead of adding another.
    // Two uploads in total are the failed one and its repeat, both for that account.
    expect(added().map((entry) => entry.id)).toEqual([id]);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1][3]).toBe(id);
    expect(feedback.messages('toast')).toEqual([REGISTERED_MESSAGE]);
  });

  // An empty confirmation gets the message for a missing value, not the one for a mismatch, so
  // there is one hint in either case. Exactly one item is marked invalid, which shows that the new
  // password itself is not blamed.
  it.each([
    ['differs', 'Different_2', ['The passwords do not match.']],
    ['is empty', '', ['Please enter a confirmation password.']],
  ])('refuses a confirmation that %s, with its message, and never shows it as valid', async (_case, confirm, shown) => {
    await fill({ ...STUDENT, confirm_password: confirm });
    await page.doSignup();
    expect(page.form.controls.confirm_password.valid).toBe(false);
    expect(hints()).toEqual(shown);
    expect(fixture.nativeElement.querySelectorAll('ion-item.invalid')).toHaveLength(1);
    expect(upload).not.toHaveBeenCalled();
    expect(added()).toEqual([]);
    // Typing the same password again makes it valid, whichever field is corrected.
    page.form.controls.new_password.setValue('Different_2');
    page.form.controls.confirm_password.setValue('Different_2');
    expect(page.form.controls.confirm_password.valid).toBe(true);
    expect(hints()).toEqual([]);
  });

  // The confirmation has to be checked again when the other field changes, because its own value
  // stays the same: "Secret_1" was right until the new password became "Secret_2". It is marked
  // dirty so that the hint appears without a submission.
  it('follows a new password changed after the confirmation', () => {
    const { new_password, confirm_password } = page.form.controls;
    new_password.setValue('Secret_1');
    confirm_password.setValue('Secret_1');
    confirm_password.markAsDirty();
    expect(confirm_password.valid).toBe(true);
    new_password.setValue('Secret_2');
    expect(confirm_password.valid).toBe(false);
    expect(hints()).toContain('The passwords do not match.');
  });

  it('says "Could not register the user." when the add is refused, and stays', async () => {
    // Makes the store refuse to add the record, so registration ends before there is an account.
    store.failing.add('add');
    await fill(STUDENT);
    await page.doSignup();
    await vi.waitFor(() => expect(feedback.messages('toast')).toEqual([NOT_REGISTERED_MESSAGE]), { timeout: 5000 });
    expect(navigation.calls).toEqual([]);
    // The value still has its spaces: trimming applies to what is stored, not to the form, and the
    // user can try again without typing anything anew.
    expect(page.form.controls.first_name.value).toBe(' Lerato ');
  });

  it('replaces the location choices when the province changes, and forgets a location of the former province', async () => {
    // Undefined means that no province has been chosen yet, which is different from a province
    // with an empty list.
    expect(page.locations()).toBeUndefined();
    const controls = page.form.controls;
    controls.provinceId.setValue('gauteng');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationName)).toEqual(['Soweto']));
    controls.locationId.setValue('soweto');
    controls.provinceId.setValue('limpopo');
    await vi.waitFor(() => expect(page.locations()?.map((l) => l.locationName)).toEqual(['Polokwane']));
    // The location is reset to the empty text, so Soweto cannot be submitted together with
    // Limpopo. Each change of province loads its own list, hence two indicators.
    expect(controls.locationId.value).toBe('');
    expect(feedback.messages('loading')).toEqual(['Loading locations...', 'Loading locations...']);
  });
});

describe('profilePictureName', () => {
  afterEach(() => vi.useRealTimers());

  it('gives two users of the same name, signing up in the same millisecond, pictures of their own', () => {
    // Replaces the date alone and leaves the other timers real. With time and names fixed, the
    // random ending is the one part that can tell the pictures apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T12:05:09.123Z'));
    const names = new Set(Array.from({ length: 50 }, () => profilePictureName('Lerato', 'Dlamini')));
    // A set drops duplicates, so a size of fifty means that no two of the fifty names were equal.
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^Lerato Dlamini [A-Za-z0-9]{8}$/);
  });
});
