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
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { name: 'ForgotPasswordPage', segment: 'forgot-password', load: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage) },
  { name: 'SignupPage', segment: 'signup', load: () => import('../pages/signup/signup.page').then((m) => m.SignupPage) },
  { name: 'ProfilePage', segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  { name: 'HelpPage', segment: 'help', load: () => import('../pages/help/help.page').then((m) => m.HelpPage) },
];

export function findPage(name: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.name === name);
}

export function findPageBySegment(segment: string): PageRegistration | undefined {
  return PAGE_REGISTRY.find((page) => page.segment === segment);
}
