import type { CommentCreateParams } from '../../pages/comment-create/comment-create.page';
import type { ImageZoomViewerParams } from '../../pages/image-zoom-viewer/image-zoom-viewer.page';
import type { NotificationDetailParams } from '../../pages/notification-detail/notification-detail.page';
import type { PageName } from '../../pages/pages';
import type { ProblemDetailParams } from '../../pages/problem-detail/problem-detail.page';
import type { ProfilePageParams } from '../../pages/profile/profile.page';
import type { SearchResultParams } from '../../pages/search-result/search-result.page';
import type { SettingsPageParams } from '../../pages/settings/settings.page';
import type { SolutionCreateParams } from '../../pages/solution-create/solution-create.page';
import type { SolutionDetailParams } from '../../pages/solution-detail/solution-detail.page';
import type { StudentProblemsParams } from '../../pages/student-problems/student-problems.page';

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
  TutorRequestsPage: NoParams;
  TutorialPage: NoParams;
  WelcomePage: NoParams;
}

/** The parameters of the page named `N`; indexing fails to compile while a page lacks its entry. */
export type ParamsOf<N extends PageName> = PageParamsByName[N];

/** No parameters at all: a page whose parameters are all optional can be opened so. */
type OpensEmpty = Record<never, never>;

/** The parameters of a navigation to `N`: required when the page needs any, optional otherwise. */
export type ParamsArg<N extends PageName> =
  OpensEmpty extends ParamsOf<N> ? [params?: ParamsOf<N>] : [params: ParamsOf<N>];

/** The arguments of opening `N` as a modal: its parameters, then what receives the dismissal. */
export type ModalArgs<N extends PageName> =
  OpensEmpty extends ParamsOf<N>
    ? [params?: ParamsOf<N>, onDismiss?: (data: unknown) => void]
    : [params: ParamsOf<N>, onDismiss?: (data: unknown) => void];
