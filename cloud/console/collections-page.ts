/*
 * Renders the list of collections with their counts, and one page of a single collection's
 * documents. Both only format what the caller passes in, and both hand their body to the shared
 * page layout.
 */
import type { WireDocument } from '../../protocol';
import { html, type Html } from './html';
import { CONSOLE_PATH, page } from './layout';
import { shownJson } from './formatting';
import { pagerNav, type Paging } from './pager';
import type { ConsoleSession } from './sessions';

export function collectionsPage(session: ConsoleSession, collections: { name: string; count: number }[]): Html {
  return page({
    title: 'Collections',
    path: `${CONSOLE_PATH}/collections`,
    session,
    body: html`<h2>Collections</h2>
${
  collections.length === 0
    ? html`<p>The store holds no documents yet.</p>`
    : html`<ul class="collections" id="collections">${collections.map(
        (c) =>
          html`<li><a href="${CONSOLE_PATH}/collections/${encodeURIComponent(c.name)}" data-collection="${c.name}">${c.name} · ${c.count} documents</a></li>`,
      )}</ul>`
}`,
  });
}

/**
 * `total` is printed as given, while `shown` holds just the documents to render. A collection name
 * goes through encodeURIComponent for links, so a slash in it stays inside one path segment.
 */
export function collectionPage(
  session: ConsoleSession,
  name: string,
  total: number,
  shown: WireDocument[],
  paging: Paging,
): Html {
  // Built once and placed above and below the documents; the lower copy is left out when none are
  // shown.
  const pager = pagerNav(`${CONSOLE_PATH}/collections/${encodeURIComponent(name)}`, paging, {
    before: 'Previous',
    after: 'Next',
  });
  // The path is the list's, because the navigation marks an entry only on an exact match.
  return page({
    title: name,
    path: `${CONSOLE_PATH}/collections`,
    session,
    body: html`<h2>${name}</h2>
<p class="summary">${total} documents in ascending identifier, ${paging.pageSize} to a page; read only. Password fields are hidden and long texts cut.</p>
${pager}
<div id="documents">${shown.map(
      (doc) =>
        html`<section class="document" data-document-id="${doc.id}"><h3>${doc.id}</h3><pre>${shownJson(doc.data, { cut: true })}</pre></section>`,
    )}</div>
${shown.length > 0 ? pager : ''}`,
  });
}
