import type { CommentCreateParams } from './comment-create/comment-create.page';
import type { ImageZoomViewerParams } from './image-zoom-viewer/image-zoom-viewer.page';
import type { NotificationDetailParams } from './notification-detail/notification-detail.page';
import type { PageName } from './pages';
import type { ProblemDetailParams } from './problem-detail/problem-detail.page';
import type { ProfilePageParams } from './profile/profile.page';
import type { SearchResultParams } from './search-result/search-result.page';
import type { SettingsPageParams } from './settings/settings.page';
import type { SolutionCreateParams } from './solution-create/solution-create.page';
import type { SolutionDetailParams } from './solution-detail/solution-detail.page';
import type { StudentProblemsParams } from './student-problems/student-problems.page';

/** A screen that is opened without parameters. */
export type NoParams = Record<string, never>;

/**
 * What each screen is opened with, by page name. Navigation takes its parameters from here, so
 * that handing a screen what it does not read fails the type check. Type imports only: no
 * screen's code is loaded before something navigates to it.
 */
export interface PageParamsByName {
  CommentCreatePage: CommentCreateParams;
  ForgotPasswordPage: NoParams;
  HelpPage: NoParams;
  ImageZoomViewerPage: ImageZoomViewerParams;
  ListMasterPage: NoParams;
  ListNotificationsPage: NoParams;
  ListSolvedPage: NoParams;
  ListStudentsPage: NoParams;
  ListTutorsPage: NoParams;
  LoginPage: NoParams;
  LogoutBrinlaPage: NoParams;
  MenuPage: NoParams;
  NotificationDetailPage: NotificationDetailParams;
  ProblemCreatePage: NoParams;
  ProblemDetailPage: ProblemDetailParams;
  ProfilePage: ProfilePageParams;
  RequestsPage: NoParams;
  SearchPage: NoParams;
  SearchResultPage: SearchResultParams;
  SettingsPage: SettingsPageParams;
  SignupPage: NoParams;
  SolutionCreatePage: SolutionCreateParams;
  SolutionDetailPage: SolutionDetailParams;
  StudentProblemsPage: StudentProblemsParams;
  TabsPage: NoParams;
  TestPage: NoParams;
  TutorRequestsPage: NoParams;
  TutorialPage: NoParams;
  WelcomePage: NoParams;
}

/** The parameters of the page named `N`; indexing fails to compile while a page lacks its entry. */
export type ParamsOf<N extends PageName> = PageParamsByName[N];
