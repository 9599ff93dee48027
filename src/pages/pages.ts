/** Every screen's page name; navigation goes by these names. */
export type PageName =
  | 'CommentCreatePage'
  | 'ForgotPasswordPage'
  | 'HelpPage'
  | 'ImageZoomViewerPage'
  | 'ListMasterPage'
  | 'ListNotificationsPage'
  | 'ListSolvedPage'
  | 'ListStudentsPage'
  | 'ListTutorsPage'
  | 'LoginPage'
  | 'LogoutBrinlaPage'
  | 'MenuPage'
  | 'NotificationDetailPage'
  | 'ProblemCreatePage'
  | 'ProblemDetailPage'
  | 'RequestsPage'
  | 'SearchResultPage'
  | 'SearchPage'
  | 'SettingsPage'
  | 'SignupPage'
  | 'SolutionCreatePage'
  | 'SolutionDetailPage'
  | 'StudentProblemsPage'
  | 'TabsPage'
  | 'TutorRequestsPage'
  | 'TutorialPage'
  | 'WelcomePage'
  | 'ProfilePage';

/** The first page of the root navigation stack at every start. */
export const FirstRunPage = 'TutorialPage' satisfies PageName;
/** The page a signed-in user works in. */
export const MainPage = 'TabsPage' satisfies PageName;
export const Tab1Root = 'ListMasterPage' satisfies PageName;
export const Tab2Root = 'ListSolvedPage' satisfies PageName;
export const Tab3Root = 'ListNotificationsPage' satisfies PageName;
