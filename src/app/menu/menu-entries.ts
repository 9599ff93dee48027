/*
 * Holds the side menu as fixed data, pairing each row's title with a page name, not a screen
 * class, which the compiler checks against `PageName`.
 */
import type { PageName } from '../../pages/pages';

export interface MenuEntry {
  title: string;
  component: PageName;
}

/** The side menu, in the order it shows. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Home Page', component: 'TabsPage' },
  { title: 'My Problems', component: 'StudentProblemsPage' },
  { title: 'Tutors', component: 'ListTutorsPage' },
  { title: 'Students', component: 'ListStudentsPage' },
  { title: 'Profile', component: 'ProfilePage' },
  { title: 'Logout', component: 'LogoutBrinlaPage' },
];
