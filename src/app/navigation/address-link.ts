import { MainPage, type PageName } from '../../pages/pages';
import { findPageBySegment } from '../page-registry';

/** Screens for someone without a session; a signed-in user who opens one by address goes home. */
const SIGNED_OUT_ONLY: ReadonlySet<PageName> = new Set(['SignupPage', 'ForgotPasswordPage']);

/** The screen an address such as `#/help` names, as the user in that state should see it. */
export function linkedPage(hash: string, signedIn: boolean): PageName | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  const name = segment ? findPageBySegment(segment)?.name : undefined;
  return name && signedIn && SIGNED_OUT_ONLY.has(name) ? MainPage : name;
}
