import type { Type } from '@angular/core';
import type { PageName } from '../pages/pages';

export interface PageRegistration {
  name: PageName;
  /** The page's path in a deep link. */
  segment: string;
  /** Loads the screen's code the first time something navigates to it. */
  load: () => Promise<Type<unknown>>;
}

/** Every screen that exists, by page name and link segment. */
export const PAGE_REGISTRY: readonly PageRegistration[] = [
  { name: 'LogoutBrinlaPage', segment: 'logout', load: () => import('../pages/logout/logout.page').then((m) => m.LogoutBrinlaPage) },
  { name: 'SettingsPage', segment: 'settings', load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage) },
  { name: 'TutorialPage', segment: 'tutorial', load: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { name: 'WelcomePage', segment: 'welcome', load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage) },
  { name: 'TestPage', segment: 'test', load: () => import('../pages/test/test.page').then((m) => m.TestPage) },
  { name: 'SolutionCreatePage', segment: 'solution-create', load: () => import('../pages/solution-create/solution-create.page').then((m) => m.SolutionCreatePage) },
  { name: 'SolutionDetailPage', segment: 'solution-detail', load: () => import('../pages/solution-detail/solution-detail.page').then((m) => m.SolutionDetailPage) },
  { name: 'CommentCreatePage', segment: 'comment-create', load: () => import('../pages/comment-create/comment-create.page').then((m) => m.CommentCreatePage) },
  { name: 'ListNotificationsPage', segment: 'list-notifications', load: () => import('../pages/list-notifications/list-notifications.page').then((m) => m.ListNotificationsPage) },
  { name: 'NotificationDetailPage', segment: 'notification-detail', load: () => import('../pages/notification-detail/notification-detail.page').then((m) => m.NotificationDetailPage) },
];

export function findPage(name: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.name === name);
}

export function findPageBySegment(segment: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.segment === segment);
}
