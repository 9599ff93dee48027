/**
 * The console's moderation: the queue of reported items, the one reported last first, each with
 * its picture, its author, its reports' reasons and counts and the actions on it (forms, as the
 * rest of the console's changes); and the log of every action taken.
 */
import { HIDDEN_BY_MODERATORS, REPORTABLE, type DocumentData } from '../../protocol';
import type { ModerationAction, ReportedItem } from '../moderation/moderation';
import { html, type Html } from './html';
import { CONSOLE_PATH, page } from './layout';
import { shownText, shownTime, shownValue } from './formatting';
import { pagerNav, type Paging } from './pager';
import type { ConsoleSession } from './sessions';

export const REPORTS_PATH = `${CONSOLE_PATH}/reports`;
export const MODERATION_LOG_PATH = `${CONSOLE_PATH}/moderation-log`;

/**
 * Reasons missing from this table are shown as stored, because the lookup in the queue falls back
 * to the raw value.
 */
const REASON_TEXT: Record<string, string> = {
  inappropriate: 'Inappropriate content',
  bullying: 'Bullying or harassment',
  spam: 'Spam',
  'personal-information': 'Personal information',
  other: 'Other',
};

/**
 * The queue uses these names without a fallback, so a newly reportable collection needs an entry
 * here; the log falls back to the collection's own name.
 */
const KIND_TEXT: Record<string, string> = {
  problems: 'Problem',
  solutions: 'Solution',
  solutioncomments: 'Comment',
  users: 'User',
};

/**
 * Keyed by the action type, so an action added there does not compile until it has a label here.
 */
const ACTION_TEXT: Record<ModerationAction, string> = {
  hide: 'Hide',
  restore: 'Restore',
  delete: 'Delete',
  dismiss: 'Dismiss',
  'deactivate-author': 'Deactivate author',
};

/** The item's own words: a problem's name, a solution's or comment's text, a user's names. */
function itemText(collection: string, item: DocumentData): string {
  switch (collection) {
    case 'problems':
      return `${shownValue(item.problemName)} — ${shownValue(item.problemDescription)}`;
    case 'solutions':
      return shownValue(item.solutionDescription);
    case 'solutioncomments':
      return shownValue(item.commentDescription);
    // Users end up here, as would any collection without a case of its own.
    default:
      return `${shownValue(item.firstName)} ${shownValue(item.lastName)} (${shownValue(item.userName)})`;
  }
}

/**
 * The deleted case must come first, since the next line reads a field of the item. After that, the
 * flag and the number of open reports decide: a hidden item with two open reports is "Hidden,
 * awaiting review", and with none it is just "Hidden".
 */
function stateOf(entry: ReportedItem): string {
  if (entry.item === undefined) return 'Deleted';
  if (entry.item[HIDDEN_BY_MODERATORS] === true) return entry.open > 0 ? 'Hidden, awaiting review' : 'Hidden';
  return entry.open > 0 ? 'Awaiting review' : 'Reviewed';
}

/** Which actions fit the item as it is now. */
function actionsOf(entry: ReportedItem): ModerationAction[] {
  // For a deleted item the only thing left to do is to close its open reports; once none are open,
  // the row has no buttons.
  if (entry.item === undefined) return entry.open > 0 ? ['dismiss'] : [];
  const deactivate: ModerationAction[] = entry.authorUserId ? ['deactivate-author'] : [];
  // Compared with true because the field may be absent on an item never hidden and is false after
  // a restore. Hide and restore thus never appear together.
  const hidden = entry.item[HIDDEN_BY_MODERATORS] === true;
  // A user is hidden, not deleted: an account is erased by its owner or from the users page.
  if (entry.collection === 'users') return [hidden ? 'restore' : 'hide', 'dismiss', ...deactivate];
  return [hidden ? 'restore' : 'hide', 'delete', 'dismiss', ...deactivate];
}

export function reportsPage(
  session: ConsoleSession,
  entries: ReportedItem[],
  authors: ReadonlyMap<string, DocumentData>,
  paging: Paging,
): Html {
  const pager = pagerNav(REPORTS_PATH, paging, { before: 'Newer', after: 'Older' });
  const rows = entries.map((entry) => {
    const { collection, itemId, item } = entry;
    // An author who is not in the map is shown by id instead of by name, so the row still tells
    // whose item it is.
    const author = entry.authorUserId === undefined ? undefined : authors.get(entry.authorUserId);
    // The protocol lists which fields of each collection can hold a picture; one filled field is
    // enough for the image to be shown.
    const hasPicture = item !== undefined && REPORTABLE[collection].pictures.some((field) => Boolean(item[field]));
    // Counts the reports by reason, in the order in which the reasons first occur: spam, bullying,
    // spam gives "Spam: 2" and then "Bullying or harassment: 1".
    const counts = new Map<string, number>();
    for (const report of entry.reports) counts.set(String(report.reason), (counts.get(String(report.reason)) ?? 0) + 1);
    // A report without a note may hold null or an empty string; both are left out, so no empty
    // quotation appears.
    const notes = entry.reports.filter((report) => typeof report.note === 'string' && report.note !== '');
    // The collection is part of the anchor, so equal ids in two collections still give different
    // anchors.
    const anchor = `item-${collection}-${itemId}`;
    // Each action is a form of its own, carrying the session's token and the item's collection and
    // id, which the act route needs to find its target. The current page number travels along too.
    // Hide and delete get the plain button style, the others the secondary one. The id is
    // percent-encoded for the picture's address, as it stands inside a query there.
    return html`<tr id="${anchor}" data-item-id="${itemId}" data-collection="${collection}">
<td data-label="Item">${KIND_TEXT[collection]}<br><span class="text">${item === undefined ? '(deleted)' : shownText(itemText(collection, item), 200)}</span></td>
<td data-label="Picture">${hasPicture ? html`<img src="${REPORTS_PATH}/picture?collection=${collection}&amp;id=${encodeURIComponent(itemId)}" alt="The item's picture" width="96">` : ''}</td>
<td data-label="Author">${author ? `${shownValue(author.firstName)} ${shownValue(author.lastName)} (${shownValue(author.userName)})` : shownValue(entry.authorUserId)}${author && author.active !== true ? html`<br><span class="no">Not active</span>` : ''}</td>
<td data-label="Reports">${[...counts].map(([reason, count]) => html`${REASON_TEXT[reason] ?? reason}: ${count}<br>`)}${notes.map((report) => html`<q class="text">${shownText(String(report.note), 200)}</q><br>`)}<span class="summary">last ${shownTime(entry.latest)}</span></td>
<td data-label="State">${stateOf(entry)}</td>
<td data-label="">${actionsOf(entry).map(
      (action) => html`<form method="post" action="${REPORTS_PATH}/act">
<input type="hidden" name="csrf" value="${session.csrfToken}">
<input type="hidden" name="collection" value="${collection}">
<input type="hidden" name="itemId" value="${itemId}">
<input type="hidden" name="action" value="${action}">
<input type="hidden" name="page" value="${paging.page}">
<button type="submit" class="${action === 'hide' || action === 'delete' ? '' : 'secondary'}" data-action="${action}">${ACTION_TEXT[action]}</button>
</form>`,
    )}</td>
</tr>`;
  });
  return page({
    title: 'Reports',
    path: REPORTS_PATH,
    session,
    body: html`<h2>Reports</h2>
<p class="summary">The item reported last first, ${paging.pageSize} to a page.</p>
${pager}
${
  rows.length === 0
    ? html`<p id="reports-empty">No reports.</p>`
    : html`<table id="reports">
<thead><tr><th>Item</th><th>Picture</th><th>Author</th><th>Reports</th><th>State</th><th></th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${rows.length > 0 ? pager : ''}`,
  });
}

/**
 * Entries are plain stored documents, so their fields go through shownValue before display. An
 * action or collection without a label is shown as stored, which keeps such log entries readable.
 * The order is the caller's; nothing is sorted here.
 */
export function moderationLogPage(session: ConsoleSession, entries: DocumentData[], paging: Paging): Html {
  const pager = pagerNav(MODERATION_LOG_PATH, paging, { before: 'Newer', after: 'Older' });
  const rows = entries.map(
    (entry) => html`<tr>
<td data-label="Time">${shownTime(shownValue(entry.at))}</td>
<td data-label="Action">${ACTION_TEXT[entry.action as ModerationAction] ?? shownValue(entry.action)}</td>
<td data-label="Item">${KIND_TEXT[shownValue(entry.collection)] ?? shownValue(entry.collection)} ${shownValue(entry.itemId)}</td>
<td data-label="Operator">${shownValue(entry.operator)}</td>
</tr>`,
  );
  return page({
    title: 'Moderation log',
    path: MODERATION_LOG_PATH,
    session,
    body: html`<h2>Moderation log</h2>
<p class="summary">Newest first, ${paging.pageSize} to a page.</p>
${pager}
${
  rows.length === 0
    ? html`<p id="moderation-log-empty">Nothing has been done yet.</p>`
    : html`<table id="moderation-log">
<thead><tr><th>Time</th><th>Action</th><th>Item</th><th>Operator</th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${rows.length > 0 ? pager : ''}`,
  });
}
