/*
 * Checks, from a table of address hashes, which screen each opens and how being signed in sends
 * the signed-out screens to the main page; the slash and query are optional.
 */
import { linkedPage } from './address-link';

describe('linkedPage', () => {
  it.each<[string, boolean, string | undefined]>([
    ['#/help', false, 'HelpPage'],
    ['#/help', true, 'HelpPage'],
    ['#help?x=1', true, 'HelpPage'],
    ['#/signup', false, 'SignupPage'],
    ['#/signup', true, 'TabsPage'],
    ['#/forgot-password', false, 'ForgotPasswordPage'],
    ['#/forgot-password', true, 'TabsPage'],
    ['#/login', true, 'LoginPage'],
    ['#/no-such-screen', true, undefined],
    ['', true, undefined],
  ])('%s (signed in: %s) opens %s', (hash, signedIn, page) => {
    expect(linkedPage(hash, signedIn)).toBe(page);
  });
});
