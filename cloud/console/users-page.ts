/*
 * Renders the console's user list as an HTML page: a summary, page links, and a table with forms
 * to switch an account on or off or delete it. The page only reads what it is given; each change
 * goes out as a POST carrying the session's CSRF token, the user's id and the current page number.
 */
import type { WireDocument } from '../../protocol';
import { html } from './html';
import { CONSOLE_PATH, page } from './layout';
import { shownValue } from './formatting';
import { pagerNav, type Paging } from './pager';
import type { ConsoleSession } from './sessions';

/**
 * Adds a plain "s" for any number but 1, so 0 gives "0 users" and 1 gives "1 user"; nouns with
 * another plural don't fit.
 */
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** Every user counted in the summary; the rows of one page of them shown. */
export function usersPage(session: ConsoleSession, users: WireDocument[], shown: WireDocument[], paging: Paging) {
  // A tutor without an `active` value waits too, not just one set to false. Counting over `users`
  // keeps the figure the same on each page.
  const waiting = users.filter((u) => u.data.userType === 'Tutor' && u.data.active !== true).length;
  const pager = pagerNav(CONSOLE_PATH, paging, { before: 'Previous', after: 'Next' });
  // The hidden `active` field holds the state to change to, not the present one: an active user's
  // form posts "false". A user whose `active` is missing reads "Not set" and is offered
  // "Activate".
  const rows = shown.map(({ id, data }) => {
    const active = data.active === true;
    const userName = shownValue(data.userName);
    return html`<tr id="user-${id}" data-user-id="${id}" data-user-name="${userName}">
<td data-label="Name">${shownValue(data.firstName)} ${shownValue(data.lastName)}</td>
<td data-label="User name">${userName}</td>
<td data-label="Type">${shownValue(data.userType)}</td>
<td data-label="Cell number">${shownValue(data.cellNumber)}</td>
<td data-label="Active" class="${active ? 'yes' : 'no'}">${active ? 'Yes' : data.active === false ? 'No' : 'Not set'}</td>
<td data-label="">
<form method="post" action="${CONSOLE_PATH}/users/active">
<input type="hidden" name="csrf" value="${session.csrfToken}">
<input type="hidden" name="userId" value="${id}">
<input type="hidden" name="active" value="${active ? 'false' : 'true'}">
<input type="hidden" name="page" value="${paging.page}">
<button type="submit" class="${active ? 'secondary' : ''}" data-user-name="${userName}" data-action="${active ? 'deactivate' : 'activate'}">${active ? 'Deactivate' : 'Activate'}</button>
</form>
${
  data.deletedAt
    ? html`<span class="no">Deleted</span>`
    : html`<details><summary>Delete account</summary>
<form method="post" action="${CONSOLE_PATH}/users/delete">
<input type="hidden" name="csrf" value="${session.csrfToken}">
<input type="hidden" name="userId" value="${id}">
<input type="hidden" name="page" value="${paging.page}">
<button type="submit" class="secondary" data-user-name="${userName}" data-action="delete">Delete for good</button>
</form>
</details>`
}
</td>
</tr>`;
  });
  // The page links stand above the table and again below it, the second time only if this page has
  // rows.
  return page({
    title: 'Users',
    path: CONSOLE_PATH,
    session,
    body: html`<h2>Users</h2>
<p class="summary">${counted(users.length, 'user')} · ${counted(waiting, 'tutor')} awaiting activation</p>
${pager}
${
  users.length === 0
    ? html`<p>No users yet.</p>`
    : html`<table id="users">
<thead><tr><th>Name</th><th>User name</th><th>Type</th><th>Cell number</th><th>Active</th><th></th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${shown.length > 0 ? pager : ''}`,
  });
}
