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
  | 'TestPage'
  | 'TutorRequestsPage'
  | 'TutorialPage'
  | 'WelcomePage'
  | 'ProfilePage';

/** The first page of the root navigation stack at every start. */
export const FirstRunPage: PageName = 'TutorialPage';
/** The page a signed-in user works in. */
export const MainPage: PageName = 'TabsPage';
export const Tab1Root: PageName = 'ListMasterPage';
export const Tab2Root: PageName = 'ListSolvedPage';
export const Tab3Root: PageName = 'ListNotificationsPage';
