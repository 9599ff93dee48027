import { PAGE_REGISTRY, findPage, findPageBySegment } from './page-registry';

// Every screen by page name and link segment.
const REGISTRY: ReadonlyArray<readonly [string, string]> = [
  ['CommentCreatePage', 'comment-create'],
  ['ForgotPasswordPage', 'forgot-password'],
  ['HelpPage', 'help'],
  ['ImageZoomViewerPage', 'image-zoom-viewer'],
  ['ListMasterPage', 'list-master'],
  ['ListNotificationsPage', 'list-notifications'],
  ['ListSolvedPage', 'list-solved'],
  ['ListStudentsPage', 'list-students'],
  ['ListTutorsPage', 'list-tutors'],
  ['LoginPage', 'login'],
  ['LogoutBrinlaPage', 'logout'],
  ['MenuPage', 'menu'],
  ['NotificationDetailPage', 'notification-detail'],
  ['ProblemCreatePage', 'problem-create'],
  ['ProblemDetailPage', 'problem-detail'],
  ['RequestsPage', 'requests'],
  ['SearchResultPage', 'search-result'],
  ['SearchPage', 'search'],
  ['SettingsPage', 'settings'],
  ['SignupPage', 'signup'],
  ['SolutionCreatePage', 'solution-create'],
  ['SolutionDetailPage', 'solution-detail'],
  ['StudentProblemsPage', 'student-problems'],
  ['TabsPage', 'tabs'],
  ['TutorRequestsPage', 'tutor-requests'],
  ['TutorialPage', 'tutorial'],
  ['WelcomePage', 'welcome'],
  ['ProfilePage', 'profile'],
];

describe('page registry', () => {
  it('holds every screen once, under its name and segment', () => {
    // Both sides are sorted, so the order of registration does not matter, while a missing, extra
    // or doubled entry still shows as a difference. The inner spread turns the readonly rows into
    // plain arrays.
    expect(PAGE_REGISTRY.map((page) => [page.name, page.segment]).sort()).toEqual(
      [...REGISTRY].map((row) => [...row]).sort(),
    );
  });

  // The first load brings in what every screen shares, which takes a while on a busy machine.
  it.each(REGISTRY)(
    '%s loads the screen class of that name, and its segment %s finds it',
    async (name, segment) => {
      // Runs the real dynamic import, so a wrong path or export fails here; an unknown name fails
      // too, as `findPage` then gives undefined.
      const component = await findPage(name)!.load();
      // The bundler may lead a decorated class's name with an underscore.
      expect(component.name.replace(/^_/, '')).toBe(name);
      // Looks the segment up separately: two pages sharing one would both resolve to the earlier
      // entry, and the later page's case would fail.
      expect(findPageBySegment(segment)?.name).toBe(name);
    },
    30000,
  );
});
