import type { PageName } from '../../pages/pages';
import type { PageParams } from './navigator';

/** Which parameter names the document a detail screen shows, and its identifier field. */
const DOCUMENT_OF: Partial<Record<PageName, { param: string; id: string }>> = {
  ProblemDetailPage: { param: 'problem', id: 'problemId' },
  SolutionDetailPage: { param: 'solution', id: 'solutionId' },
  NotificationDetailPage: { param: 'notification', id: 'notificationId' },
};

/**
 * What makes two openings of a screen the same one: the screen and the document it shows. Other
 * screens (forms, lists, the picture viewer) have no key and may open any number of times.
 */
export function screenKey(name: PageName, params: PageParams): string | undefined {
  const doc = DOCUMENT_OF[name];
  if (!doc) return undefined;
  const id = ((params as Record<string, unknown>)[doc.param] as Record<string, unknown> | undefined)?.[doc.id];
  return typeof id === 'string' && id !== '' ? `${name}/${id}` : undefined;
}

/** What screen readers announce for a screen opened as a modal: its title bar's text. */
const MODAL_TITLES: Partial<Record<PageName, string>> = {
  CommentCreatePage: 'New Comment',
  HelpPage: 'Help',
  ImageZoomViewerPage: 'Image Fullscreen',
  ListStudentsPage: 'Students',
  ListTutorsPage: 'Tutors',
  NotificationDetailPage: 'Notification Details',
  ProblemCreatePage: 'New Problem Details',
  ProblemDetailPage: 'Problem Details',
  ProfilePage: 'Profile Details',
  SearchPage: 'Search Problems',
  SearchResultPage: 'Search Results',
  SolutionCreatePage: 'New Solution',
  SolutionDetailPage: 'Solution Details',
  StudentProblemsPage: 'Student Problem',
};

/** Whether the screen is one that opens as a modal over whatever shows. */
export function isModalScreen(name: PageName): boolean {
  return name in MODAL_TITLES;
}

export function modalTitle(name: PageName): string {
  return MODAL_TITLES[name] ?? name.replace(/Page$/, '').replace(/(?<=[a-z])(?=[A-Z])/g, ' ');
}
