/*
 * Ties each screen's page name and link segment to a function that imports its code on demand. The
 * table holds only strings and functions, so reading or searching it loads no screen; a caller
 * finds an entry by name or by segment, then calls its `load` and awaits the component class. Both
 * lookups scan the same constant array and answer undefined when nothing matches.
 */
import type { Type } from '@angular/core';
import type { PageName } from '../pages/pages';

/**
 * The compiler checks `name` against the known page names, but `segment` is a plain string, and
 * nothing in the type keeps either unique. Both lookups take the first match, so a repeated value
 * would hide the later entry. The registry's spec holds its own list of name and segment pairs, so
 * a screen added here has to be added there too.
 */
export interface PageRegistration {
  name: PageName;
  /** The page's path in a deep link. */
  segment: string;
  /** Loads the screen's code the first time something navigates to it. */
  load: () => Promise<Type<unknown>>;
}

/** Every screen that exists, by page name and link segment. */
export const PAGE_REGISTRY: readonly PageRegistration[] = [
  {
    name: 'LogoutBrinlaPage',
    segment: 'logout',
    // The import path is a literal, which lets a bundler split the screen into its own chunk, and
    // `then` picks the class out of the module. If the import fails, the promise rejects to
    // whoever called `load`. The segment is just `logout`, so a segment can't be derived from the
    // page name.
    load: () => import('../pages/logout/logout.page').then((m) => m.LogoutBrinlaPage),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    name: 'TutorialPage',
    segment: 'tutorial',
    load: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
  },
  {
    name: 'WelcomePage',
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  { name: 'TabsPage', segment: 'tabs', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  {
    name: 'ListMasterPage',
    segment: 'list-master',
    load: () => import('../pages/list-master/list-master.page').then((m) => m.ListMasterPage),
  },
  {
    name: 'ListSolvedPage',
    segment: 'list-solved',
    load: () => import('../pages/list-solved/list-solved.page').then((m) => m.ListSolvedPage),
  },
  {
    name: 'StudentProblemsPage',
    segment: 'student-problems',
    load: () => import('../pages/student-problems/student-problems.page').then((m) => m.StudentProblemsPage),
  },
  {
    name: 'ProblemCreatePage',
    segment: 'problem-create',
    load: () => import('../pages/problem-create/problem-create.page').then((m) => m.ProblemCreatePage),
  },
  {
    name: 'ProblemDetailPage',
    segment: 'problem-detail',
    load: () => import('../pages/problem-detail/problem-detail.page').then((m) => m.ProblemDetailPage),
  },
  {
    name: 'SearchPage',
    segment: 'search',
    // Segments are compared whole, so `search` finds this entry and never `search-result`,
    // whatever their order in the table.
    load: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  },
  {
    name: 'SearchResultPage',
    segment: 'search-result',
    load: () => import('../pages/search-result/search-result.page').then((m) => m.SearchResultPage),
  },
  {
    name: 'ImageZoomViewerPage',
    segment: 'image-zoom-viewer',
    load: () => import('../pages/image-zoom-viewer/image-zoom-viewer.page').then((m) => m.ImageZoomViewerPage),
  },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    load: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'SignupPage',
    segment: 'signup',
    load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage),
  },
  {
    name: 'ProfilePage',
    segment: 'profile',
    load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  { name: 'HelpPage', segment: 'help', load: () => import('../pages/help/help.page').then((m) => m.HelpPage) },
  {
    name: 'SolutionCreatePage',
    segment: 'solution-create',
    load: () => import('../pages/solution-create/solution-create.page').then((m) => m.SolutionCreatePage),
  },
  {
    name: 'SolutionDetailPage',
    segment: 'solution-detail',
    load: () => import('../pages/solution-detail/solution-detail.page').then((m) => m.SolutionDetailPage),
  },
  {
    name: 'CommentCreatePage',
    segment: 'comment-create',
    load: () => import('../pages/comment-create/comment-create.page').then((m) => m.CommentCreatePage),
  },
  {
    name: 'ListNotificationsPage',
    segment: 'list-notifications',
    load: () => import('../pages/list-notifications/list-notifications.page').then((m) => m.ListNotificationsPage),
  },
  {
    name: 'NotificationDetailPage',
    segment: 'notification-detail',
    // The class picked here has to carry the entry's own name: the spec loads each screen and
    // compares the two, setting aside one leading underscore.
    load: () => import('../pages/notification-detail/notification-detail.page').then((m) => m.NotificationDetailPage),
  },
  {
    name: 'ListTutorsPage',
    segment: 'list-tutors',
    load: () => import('../pages/list-tutors/list-tutors.page').then((m) => m.ListTutorsPage),
  },
  {
    name: 'ListStudentsPage',
    segment: 'list-students',
    load: () => import('../pages/list-students/list-students.page').then((m) => m.ListStudentsPage),
  },
  { name: 'MenuPage', segment: 'menu', load: () => import('../pages/menu/menu.page').then((m) => m.MenuPage) },
  {
    name: 'RequestsPage',
    segment: 'requests',
    load: () => import('../pages/requests/requests.page').then((m) => m.RequestsPage),
  },
  {
    name: 'TutorRequestsPage',
    segment: 'tutor-requests',
    load: () => import('../pages/tutor-requests/tutor-requests.page').then((m) => m.TutorRequestsPage),
  },
];

/**
 * Takes any string, not only a known page name, so a name from outside the typed code can be
 * tried. The match is exact and case-sensitive: `LoginPage` finds its entry, `loginPage` gives
 * undefined.
 */
export function findPage(name: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.name === name);
}

/**
 * Expects the bare segment, without slashes or parameters: `problem-detail` finds
 * `ProblemDetailPage`, while `problem-detail/7` gives undefined. An empty string also finds
 * nothing, as no entry has an empty segment.
 */
export function findPageBySegment(segment: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.segment === segment);
}
