/*
 * Builds the operators' sign-in form, which posts the secret to the console, with an optional
 * error message above the field; no session is handed to `page`.
 */
import { html } from './html';
import { CONSOLE_PATH, page } from './layout';

export function signInPage(message?: string) {
  return page({
    title: 'Sign in',
    body: html`<form class="sign-in" method="post" action="${CONSOLE_PATH}/sign-in">
<h2>Operators' sign-in</h2>
${message ? html`<p class="error" id="sign-in-error">${message}</p>` : ''}
<label for="secret">Operator secret</label>
<input id="secret" name="secret" type="password" autocomplete="current-password" required autofocus>
<button type="submit">Sign in</button>
</form>`,
  });
}
