import type { PageNavigation } from '../navigation/page-navigation';
import type { SessionStore } from './session-store';

/**
 * The check a screen makes when it is built, before it loads anything: with neither a user nor
 * an identifier in the session, it pushes the logout page onto its own stack, which sends the
 * user to the welcome screen. Returns whether the screen may go on.
 */
export function sessionGuard(session: SessionStore, navigation: Pick<PageNavigation, 'push'>): boolean {
  if (!session.isMissing()) return true;
  void navigation.push('LogoutBrinlaPage');
  return false;
}
