/**
 * Paging of the console's lists: a hundred entries to a page, chosen by `?page=N`, so that no list
 * grows into a page of megabytes however many entries a log or a collection holds.
 */
import type { FastifyRequest } from 'fastify';
import { html, type Html } from './html';

/** Entries on one page of a list. */
export const PAGE_SIZE = 100;
const LAST_PAGE = 100_000;

/** Which page of a list is shown, and whether more entries follow. */
export interface Paging {
  page: number;
  pageSize: number;
  hasMore: boolean;
}

/** The page a list request asks for (`?page=2`), and the entries to skip for it; page 1 for anything else. */
export function pageOf(request: FastifyRequest): { page: number; offset: number } {
  const asked = Number((request.query as { page?: unknown } | undefined)?.page);
  const page = Number.isSafeInteger(asked) && asked >= 1 && asked <= LAST_PAGE ? asked : 1;
  return { page, offset: (page - 1) * PAGE_SIZE };
}

/** One page read from a source: one entry more than a page is read to learn whether more follow. */
export async function onePage<T>(page: number, read: (limit: number) => Promise<T[]>): Promise<[T[], Paging]> {
  return pageOfRows(page, await read(PAGE_SIZE + 1));
}

/** One page of a list already in memory. */
export function pageOfList<T>(page: number, all: readonly T[]): [T[], Paging] {
  return pageOfRows(page, all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE + 1));
}

/** The page of rows read from its start, with at most one row past it. */
function pageOfRows<T>(page: number, rows: T[]): [T[], Paging] {
  return [rows.slice(0, PAGE_SIZE), { page, pageSize: PAGE_SIZE, hasMore: rows.length > PAGE_SIZE }];
}

/** Links to the neighbouring pages, or nothing when everything fits on one. */
export function pagerNav(here: string, paging: Paging, labels: { before: string; after: string }): Html | '' {
  if (paging.page === 1 && !paging.hasMore) return '';
  return html`<nav class="pager">${
    paging.page > 1 ? html`<a rel="prev" href="${here}?page=${paging.page - 1}">${labels.before}</a>` : ''
  } Page ${paging.page} ${
    paging.hasMore ? html`<a rel="next" href="${here}?page=${paging.page + 1}">${labels.after}</a>` : ''
  }</nav>`;
}
