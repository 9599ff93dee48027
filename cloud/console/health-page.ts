/** The console's view of this node's health: what holds it down or lags, and its figures (the feed's age). */
import { html, type Html } from './html';
import { CONSOLE_PATH, page } from './layout';
import type { ConsoleSession } from './sessions';

export const HEALTH_PAGE_PATH = `${CONSOLE_PATH}/health`;

export interface HealthView {
  /** Whether the node takes phones (nothing holds it down). */
  takesPhones: boolean;
  /** Why it is down or lags; empty when all is well. */
  reasons: string[];
  readings: [string, string][];
}

export function healthPage(session: ConsoleSession, view: HealthView | undefined): Html {
  const state = !view
    ? 'This cloud reports no health of its own.'
    : view.reasons.length === 0
      ? 'All is well.'
      : view.takesPhones
        ? 'This node serves, but a part it shares lags:'
        : 'This node takes no phones now:';
  return page({
    title: 'Health',
    path: HEALTH_PAGE_PATH,
    session,
    body: html`<h2>Health of this node</h2>
<p id="health-state" class="${view && view.reasons.length > 0 ? 'error' : 'summary'}">${state}</p>
${view && view.reasons.length > 0 ? html`<ul id="health-reasons">${view.reasons.map((reason) => html`<li>${reason}</li>`)}</ul>` : ''}
${
  view && view.readings.length > 0
    ? html`<table id="health-readings"><tbody>${view.readings.map(
        ([name, value]) => html`<tr><th>${name}</th><td>${value}</td></tr>`,
      )}</tbody></table>`
    : ''
}`,
  });
}
