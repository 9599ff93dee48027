import type { PageName } from '../../pages/pages';

export interface MenuEntry {
  title: string;
  component: PageName;
  /** A screen the browser's back leaves for home, as it would a screen opened over home. */
  backLeadsHome?: true;
}

/** The side menu, in the order it shows. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Home Page', component: 'TabsPage' },
  { title: 'My Problems', component: 'StudentProblemsPage', backLeadsHome: true },
  { title: 'Tutors', component: 'ListTutorsPage', backLeadsHome: true },
  { title: 'Students', component: 'ListStudentsPage', backLeadsHome: true },
  { title: 'Profile', component: 'ProfilePage', backLeadsHome: true },
  { title: 'Logout', component: 'LogoutBrinlaPage' },
];
