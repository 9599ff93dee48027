/*
 * Checks the help page from its form to the mail it prepares: prefilled fields, hints, the
 * question before sending, the request given to the composer, and closing. The storage, feedback,
 * navigation and composer fakes are shared through variables that beforeEach fills anew. A test
 * first changes those fakes, then calls build(), because the page reads the session while it is
 * being constructed. Results are read back from the calls that the fakes recorded, so no mail app
 * is involved.
 */
import { type ComponentFixture } from '@angular/core/testing';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { EmailComposer } from '../../device/email-composer';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { HelpPage } from './help.page';
import { createPage } from '../../testing/page-harness';

/**
 * Holds just the two settings that the report's addresses come from; Partial lets the rest of the
 * configuration stay out.
 */
const CONFIG = {
  supportEmailTo: 'support@brinla.test',
  supportEmailCc: ['cc1@brinla.test', 'cc2@brinla.test'],
} as Partial<AppConfig>;
/**
 * The fixed text is written out again instead of imported, so a change of wording in the e-mail
 * makes these tests fail.
 */
const INTRO = 'Hi Brinla Team<br /><br />A new issue has been identified. Details below: <br /><br />';
const GREETING = 'Kind Regards<br />Brinla Team';

describe('HelpPage', () => {
  let storage: MemoryStorage;
  let feedback: FeedbackRecorder;
  let navigation: FakePageNavigation;
  let composer: {
    isAvailable: ReturnType<typeof vi.fn>;
    addAlias: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    storage = new MemoryStorage();
    storage.setItem(
      'LoggedUser',
      JSON.stringify({ firstName: 'Lerato', lastName: 'Dlamini', cellNumber: '0821234567' }),
    );
    storage.setItem('LoggedUserId', 'U1');
    feedback = new FeedbackRecorder();
    navigation = new FakePageNavigation();
    // New mocks for each test keep mock.calls[0] the first call of that same test. By default the
    // composer is available and opening succeeds.
    composer = { isAvailable: vi.fn(async () => true), addAlias: vi.fn(), open: vi.fn(async () => undefined) };
  });

  function build(): ComponentFixture<HelpPage> {
    return createPage(HelpPage, {
      storage,
      feedback,
      navigation,
      providers: [
        { provide: EmailComposer, useValue: composer },
        { provide: APP_CONFIG, useValue: CONFIG },
      ],
    });
  }

  // setValue() from code leaves a control pristine, unlike typing. Marking it dirty imitates a
  // user's edit, and detectChanges() draws the hints that follow from it.
  function edit(fixture: ComponentFixture<HelpPage>, name: keyof HelpPage['form']['controls'], value: string): void {
    const control = fixture.componentInstance.form.controls[name];
    control.setValue(value);
    control.markAsDirty();
    fixture.detectChanges();
  }

  const hints = (fixture: ComponentFixture<HelpPage>) =>
    [...fixture.nativeElement.querySelectorAll('.form-hint')].map((hint: Element) => hint.textContent?.trim());

  it('prefills name and cell number from the session user', () => {
    const page = build().componentInstance;
    expect(page.form.getRawValue()).toEqual({
      helper_name: 'Lerato Dlamini',
      cell_number: '0821234567',
      problem_description: '',
    });
    expect(navigation.calls).toEqual([]);
  });

  it('without a session hands over to the logout page and prefills nothing', () => {
    storage.clear();
    const page = build().componentInstance;
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    expect(page.form.controls.helper_name.value).toBe('');
  });

  // The space in "Lerato Dlamini" lies outside the name pattern [a-zA-Z]*, so the name hint shows.
  // The ten digits and the description pass their validators, which leaves exactly one hint, and
  // the report is sent despite it.
  it('prepares the issue report to the support address with the description only, after "Yes"', async () => {
    const fixture = build();
    edit(fixture, 'helper_name', 'Lerato Dlamini');
    edit(fixture, 'cell_number', '0831111111');
    edit(fixture, 'problem_description', 'The upload fails');
    expect(hints(fixture)).toEqual(['Please enter your name here.']);

    await fixture.componentInstance.reportHelp();
    // Polls for the call, so the test does not depend on whether reportHelp() resolves before or
    // after the composer opens.
    await vi.waitFor(() => expect(composer.open).toHaveBeenCalled());
    expect(feedback.calls[0]).toEqual({
      kind: 'confirm',
      header: 'Send this email?',
      message: 'This will open gmail on your phone. Continue?',
    });
    const [request] = composer.open.mock.calls[0];
    // The edited number 0831111111 and the name appear nowhere in the expected request.
    expect(request).toEqual({
      app: 'gmail',
      to: 'support@brinla.test',
      cc: ['cc1@brinla.test', 'cc2@brinla.test'],
      subject: 'An issue has been reported on brinla.',
      isHtml: true,
      body: `${INTRO}The upload fails<br /><br />${GREETING}`,
    });
    // toEqual treats a key holding undefined as absent, so the missing bcc key needs its own
    // check.
    expect(request).not.toHaveProperty('bcc');
    expect(feedback.messages('toast')).toEqual(['Email sent']);
  });

  // Both descriptions fail validation: the empty one is required, and the other has characters
  // outside the pattern, such as the apostrophe and the line break. In the body, markup characters
  // become entities while the line break stays a plain \n.
  it.each([
    ['an empty description', '', ''],
    [
      'punctuation and a line break',
      "It's broken, isn't it?\nSee <b>here</b> & there.",
      'It&#39;s broken, isn&#39;t it?\nSee &lt;b&gt;here&lt;/b&gt; &amp; there.',
    ],
  ])('still sends %s, its text kept as typed', async (_case, typed, inBody) => {
    const fixture = build();
    edit(fixture, 'problem_description', typed);
    expect(hints(fixture)).toEqual(['Please enter a problem description.']);
    await fixture.componentInstance.reportHelp();
    await vi.waitFor(() => expect(composer.open).toHaveBeenCalled());
    expect(composer.open.mock.calls[0][0].body).toBe(`${INTRO}${inBody}<br /><br />${GREETING}`);
  });

  it('"No" prepares nothing', async () => {
    feedback.answer = false;
    await build().componentInstance.reportHelp();
    // Gives work that might still be queued one more turn before the test asserts that nothing
    // happened.
    await Promise.resolve();
    expect(composer.isAvailable).not.toHaveBeenCalled();
    expect(feedback.messages('toast')).toEqual([]);
  });

  it('closes its modal', () => {
    build().componentInstance.close();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
  });
});
