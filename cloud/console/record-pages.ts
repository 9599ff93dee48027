/** The console's read-only lists: what the SMS gateway, push service and e-mail outbox took. */
import type { CrashReport } from '../crash/reports';
import type { OutboxEmail } from '../email/outbox';
import type { PushLogEntry } from '../push/push-log';
import type { SmsMessage } from '../sms/outbox';
import { html, type Html, type HtmlValue } from './html';
import { CONSOLE_PATH, page } from './layout';
import { LONGEST_SHOWN, shownJson, shownText, shownTime } from './formatting';
import { pagerNav, type Paging } from './pager';
import type { ConsoleSession } from './sessions';

/**
 * Builds the shared frame of the four pages below, which differ only in the options they pass.
 * Rows arrive as finished markup and are placed in the order given, so "Newest first" holds only
 * if the caller hands them over that way. The headings and the cells of each row must agree in
 * number and order, because nothing here compares them.
 */
function listPage(
  session: ConsoleSession,
  options: {
    title: string;
    path: string;
    tableId: string;
    headings: string[];
    rows: Html[];
    empty: string;
    paging: Paging;
  },
): Html {
  const { title, path, tableId, headings, rows, empty, paging } = options;
  // The same pager fragment stands above and below the table. With no rows the lower one is
  // dropped, since the two would nearly touch.
  const pager = pagerNav(`${CONSOLE_PATH}/${path}`, paging, { before: 'Newer', after: 'Older' });
  return page({
    title,
    path: `${CONSOLE_PATH}/${path}`,
    session,
    body: html`<h2>${title}</h2>
<p class="summary">Newest first, ${paging.pageSize} to a page; long values are cut.</p>
${pager}
${
  rows.length === 0
    ? html`<p id="${tableId}-empty">${empty}</p>`
    : html`<table id="${tableId}">
<thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${rows.length > 0 ? pager : ''}`,
  });
}

/**
 * The label repeats the column's heading on the cell itself, so a renamed heading must be changed
 * in both places. An empty class name leaves the attribute out altogether.
 */
const cell = (label: string, value: HtmlValue, className = '') =>
  html`<td data-label="${label}"${className ? html` class="${className}"` : ''}>${value}</td>`;

export function smsPage(session: ConsoleSession, messages: SmsMessage[], paging: Paging): Html {
  return listPage(session, {
    title: 'SMS outbox',
    path: 'sms',
    tableId: 'sms-outbox',
    headings: ['Time', 'Cell number', 'Message'],
    empty: 'No SMS has been sent yet.',
    paging,
    rows: messages.map(
      (m) =>
        html`<tr>${cell('Time', shownTime(m.sentAt))}${cell('Cell number', m.cellNumber)}${cell('Message', shownText(m.message), 'text message')}</tr>`,
    ),
  });
}

/**
 * The recipients cell sets three figures side by side: the length of the addressed list, then the
 * two counts stored with the entry. The list of ids is offered only when somebody was addressed,
 * with a limit of 100 * 37 = 3700 passed in place of the usual one.
 */
export function pushPage(session: ConsoleSession, entries: PushLogEntry[], paging: Paging): Html {
  return listPage(session, {
    title: 'Push log',
    path: 'push',
    tableId: 'push-log',
    headings: ['Time', 'Heading', 'Text', 'Payload', 'Recipients'],
    empty: 'No push message has been sent yet.',
    paging,
    rows: entries.map(
      (e) =>
        html`<tr data-push-id="${e.id}">${cell('Time', shownTime(e.sentAt))}${cell('Heading', shownText(e.heading), 'text heading')}${cell(
          'Text',
          shownText(e.content),
          'text',
        )}${cell('Payload', html`<pre>${shownJson(e.data)}</pre>`, 'payload')}${cell(
          'Recipients',
          html`${e.addressed.length} addressed · ${e.recipients} registered · ${e.delivered} delivered${
            e.addressed.length
              ? html`<details><summary>Player ids</summary><pre>${shownText(e.addressed.join('\n'), 100 * 37)}</pre></details>`
              : ''
          }`,
          'recipients',
        )}</tr>`,
    ),
  });
}

/**
 * A missing sender or bcc gives an empty cell, while cc is joined without a check and so must be
 * an array. The body is given four times the usual length.
 */
export function emailPage(session: ConsoleSession, emails: OutboxEmail[], paging: Paging): Html {
  return listPage(session, {
    title: 'E-mail outbox',
    path: 'email',
    tableId: 'email-outbox',
    headings: ['Time', 'Sender', 'To', 'Cc', 'Bcc', 'Subject', 'Body'],
    empty: 'No e-mail has been handed over yet.',
    paging,
    rows: emails.map(
      (e) =>
        html`<tr>${cell('Time', shownTime(e.receivedAt))}${cell('Sender', e.sender?.user ?? '', 'text sender')}${cell('To', e.to, 'text to')}${cell('Cc', e.cc.join(', '), 'text cc')}${cell(
          'Bcc',
          e.bcc === undefined ? '' : e.bcc.join(', '),
          'text bcc',
        )}${cell('Subject', shownText(e.subject), 'text subject')}${cell('Body', html`<pre>${shownText(e.body, 4 * LONGEST_SHOWN)}</pre>`, 'body')}</tr>`,
    ),
  });
}

/**
 * The error text joins exception type and value: "TypeError" and "x is null" give "TypeError: x is
 * null", and one of them alone appears without the colon. The report's message is used only when
 * both are empty. A report without an event id still gets its fold-out, titled "event".
 */
export function crashReportsPage(session: ConsoleSession, reports: CrashReport[], paging: Paging): Html {
  return listPage(session, {
    title: 'Crash reports',
    path: 'crash-reports',
    tableId: 'crash-reports',
    headings: ['Time', 'Level', 'Error', 'Release', 'Event'],
    empty: 'No crash has been reported yet.',
    paging,
    rows: reports.map(
      (r) =>
        html`<tr data-event-id="${r.eventId ?? ''}">${cell('Time', shownTime(r.receivedAt))}${cell('Level', r.level ?? '')}${cell(
          'Error',
          shownText([r.exceptionType, r.exceptionValue].filter(Boolean).join(': ') || (r.message ?? '')),
          'text error',
        )}${cell('Release', r.release ?? '')}${cell(
          'Event',
          html`<details><summary>${r.eventId ?? 'event'}</summary><pre>${shownText(prettyEvent(r.raw), 32 * LONGEST_SHOWN)}</pre></details>`,
          'event',
        )}</tr>`,
    ),
  });
}

/**
 * Parses the stored text so that it can be laid out readably. Text that is not valid JSON comes
 * back unchanged, so one malformed report cannot keep the whole list from being shown.
 */
function prettyEvent(raw: string): string {
  try {
    return shownJson(JSON.parse(raw));
  } catch {
    return raw;
  }
}
