/*
 * Builds the HTML frame around a console page: head with inline styles, header, navigation and the
 * body that the caller hands in. Whether a session is given decides how much of the frame appears,
 * and the given path decides which navigation link is marked as current. The pieces are composed
 * with the `html` tag, and nested pieces are passed on as its results rather than as joined
 * strings. The function keeps no state, so the same options give the same page.
 */
import { Html, html, type HtmlValue } from './html';
import type { ConsoleSession } from './sessions';

/**
 * Root of the navigation links and of the sign-out action. The tests spell '/console' out in their
 * requests, so a change here has to be made there too.
 */
export const CONSOLE_PATH = '/console';

/**
 * The order here is the order of the links on the page. A page is matched by its exact path, so it
 * must pass the same string as its entry: '/console/sms' marks the SMS outbox, while
 * '/console/sms/' marks nothing. Matching by prefix would not do, because '/console' begins all of
 * these paths and Users would be marked everywhere.
 */
const NAV: { path: string; label: string }[] = [
  { path: CONSOLE_PATH, label: 'Users' },
  { path: `${CONSOLE_PATH}/reports`, label: 'Reports' },
  { path: `${CONSOLE_PATH}/moderation-log`, label: 'Moderation log' },
  { path: `${CONSOLE_PATH}/sms`, label: 'SMS outbox' },
  { path: `${CONSOLE_PATH}/push`, label: 'Push log' },
  { path: `${CONSOLE_PATH}/email`, label: 'E-mail outbox' },
  { path: `${CONSOLE_PATH}/crash-reports`, label: 'Crash reports' },
  { path: `${CONSOLE_PATH}/collections`, label: 'Collections' },
  { path: `${CONSOLE_PATH}/health`, label: 'Health' },
];

// No script at all: every action is a form, so the page's policy can forbid scripts outright.
const STYLE = new Html(`
:root { color-scheme: light; --ink: #1d2733; --muted: #5c6b7a; --line: #d9e0e7; --accent: #1f6feb; --bg: #f5f7fa; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
header { background: #13233a; color: #fff; padding: 10px 16px; display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; }
header h1 { font-size: 17px; margin: 0; flex: 1 1 auto; }
header form { margin: 0; }
nav { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px 12px; background: #fff; border-bottom: 1px solid var(--line); }
nav a { padding: 6px 10px; border-radius: 6px; color: var(--ink); text-decoration: none; }
nav a[aria-current="page"] { background: var(--accent); color: #fff; }
nav.pager { align-items: center; gap: 12px; padding: 8px 0; background: none; border: 0; }
nav.pager a { background: #fff; border: 1px solid var(--line); }
main { padding: 16px; max-width: 1200px; margin: 0 auto; }
h2 { font-size: 19px; margin: 4px 0 12px; }
p.summary { color: var(--muted); margin: 0 0 12px; }
p.notice { background: #fff4d6; border: 1px solid #f0d48a; padding: 8px 12px; border-radius: 6px; }
p.error { background: #fde8e8; border: 1px solid #f1b4b4; padding: 8px 12px; border-radius: 6px; }
table { width: 100%; border-collapse: collapse; background: #fff; border: 1px solid var(--line); }
th, td { text-align: left; vertical-align: top; padding: 8px 10px; border-bottom: 1px solid var(--line); }
th { background: #eef2f6; font-weight: 600; font-size: 13px; }
td.text, pre { white-space: pre-wrap; overflow-wrap: anywhere; }
pre, code { font: 13px/1.4 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; margin: 0; }
tr:target { background: #e6f0ff; }
button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
#reports form { display: inline-block; margin: 0 4px 4px 0; }
#reports img { max-width: 96px; height: auto; border-radius: 4px; }
header button { background: transparent; border-color: #8aa0bd; }
.yes { color: #137333; font-weight: 600; } .no { color: #b3261e; font-weight: 600; }
section.document { background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 10px 12px; margin-bottom: 10px; }
section.document h3 { font-size: 14px; margin: 0 0 6px; font-family: ui-monospace, Menlo, Consolas, monospace; overflow-wrap: anywhere; }
ul.collections { list-style: none; padding: 0; display: grid; gap: 6px; }
ul.collections a { display: block; background: #fff; border: 1px solid var(--line); border-radius: 6px; padding: 10px 12px; text-decoration: none; color: var(--ink); }
form.sign-in { max-width: 360px; margin: 48px auto; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 20px; display: grid; gap: 12px; }
form.sign-in input { font: inherit; padding: 8px 10px; border: 1px solid var(--line); border-radius: 6px; width: 100%; }
@media (max-width: 640px) {
  main { padding: 10px; }
  table, tbody, tr, td { display: block; width: 100%; }
  thead { display: none; }
  tr { border-bottom: 2px solid var(--line); }
  td { border: 0; padding: 4px 10px; display: grid; grid-template-columns: 6.5em minmax(0, 1fr); gap: 8px; }
  td::before { content: attr(data-label); font-size: 12px; color: var(--muted); padding-top: 2px; }
  nav { flex-wrap: nowrap; overflow-x: auto; }
  nav a { white-space: nowrap; }
}
`);

/**
 * The body has to bring the hooks that the styles look for. On screens up to 640px wide the table
 * head is hidden and a cell shows its `data-label` attribute in front of its content, so a cell
 * without that attribute loses its heading there. The narrower rules for the reports page hang on
 * an element with the id `reports`.
 */
export function page(options: { title: string; path?: string; session?: ConsoleSession; body: HtmlValue }): Html {
  // Without a session there is neither a sign-out form nor a navigation, even when a path is
  // given. With a session but no matching path the navigation appears with no link marked.
  const { title, path, session, body } = options;
  // Sign-out is a form that posts the session's csrf token, not a plain link, so merely following
  // an address does not send it. The `aria-current` piece starts with a space because it follows
  // the closing quote of `href` directly; for the path '/console/sms' the link reads
  // `href="/console/sms" aria-current="page"`, and the styles select on that attribute for the
  // highlight.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title} · Brinla console</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>Brinla console</h1>
${session ? html`<form method="post" action="${CONSOLE_PATH}/sign-out"><input type="hidden" name="csrf" value="${session.csrfToken}"><button type="submit" id="sign-out">Sign out</button></form>` : ''}
</header>
${session ? html`<nav>${NAV.map((item) => html`<a href="${item.path}"${item.path === path ? html` aria-current="page"` : ''}>${item.label}</a>`)}</nav>` : ''}
<main>
${body}
</main>
</body>
</html>
`;
}
