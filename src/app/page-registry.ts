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
  { name: 'ListTutorsPage', segment: 'list-tutors', load: () => import('../pages/list-tutors/list-tutors.page').then((m) => m.ListTutorsPage) },
  { name: 'ListStudentsPage', segment: 'list-students', load: () => import('../pages/list-students/list-students.page').then((m) => m.ListStudentsPage) },
  { name: 'MenuPage', segment: 'menu', load: () => import('../pages/menu/menu.page').then((m) => m.MenuPage) },
  { name: 'RequestsPage', segment: 'requests', load: () => import('../pages/requests/requests.page').then((m) => m.RequestsPage) },
  { name: 'TutorRequestsPage', segment: 'tutor-requests', load: () => import('../pages/tutor-requests/tutor-requests.page').then((m) => m.TutorRequestsPage) },
];

export function findPage(name: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.name === name);
}

export function findPageBySegment(segment: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.segment === segment);
}
