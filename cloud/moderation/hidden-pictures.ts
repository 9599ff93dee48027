/**
 * The file paths of the pictures of posts the moderators hid, which the file store no longer
 * serves. Read once at start, then kept up to date from every committed change of a post. A hidden
 * user's picture stays served: the user's own screens and posts show it, and the file store
 * cannot tell the user from anyone else.
 */
import {
  HIDDEN_BY_MODERATORS,
  REPORTABLE,
  type DocumentData,
  type FieldFilter,
  type WireDocument,
} from '../../protocol';
import type { DocumentChange } from '../store/document-store';

const DOWNLOAD_PREFIX = '/files/o/';

export class HiddenPictures {
  /** Path → the posts (collection/id) that hide it. */
  private readonly hidden = new Map<string, Set<string>>();

  /** Reads the hidden posts of every collection that can hide one. */
  async load(store: { query(collection: string, filters: readonly FieldFilter[]): Promise<WireDocument[]> }) {
    for (const collection of postCollections()) {
      const posts = await store.query(collection, [{ field: HIDDEN_BY_MODERATORS, value: true }]);
      for (const post of posts) this.documentChanged({ collection, id: post.id, after: post.data });
    }
  }

  has(path: string): boolean {
    return this.hidden.has(path);
  }

  documentChanged(change: DocumentChange): void {
    const reportable = REPORTABLE[change.collection];
    if (!reportable || change.collection === 'users') return;
    const key = `${change.collection}/${change.id}`;
    for (const path of picturePaths(change.before, reportable.pictures)) {
      const by = this.hidden.get(path);
      by?.delete(key);
      if (by?.size === 0) this.hidden.delete(path);
    }
    if (change.after?.[HIDDEN_BY_MODERATORS] !== true) return;
    for (const path of picturePaths(change.after, reportable.pictures)) {
      let by = this.hidden.get(path);
      if (!by) this.hidden.set(path, (by = new Set()));
      by.add(key);
    }
  }
}

function postCollections(): string[] {
  return Object.keys(REPORTABLE).filter((collection) => collection !== 'users');
}

/** The file-store paths of a document's pictures: their download addresses' paths. */
export function picturePaths(data: DocumentData | undefined, fields: readonly string[]): string[] {
  if (!data) return [];
  const paths: string[] = [];
  for (const field of fields) {
    const path = filePathOf(data[field]);
    if (path !== undefined) paths.push(path);
  }
  return paths;
}

export function filePathOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const { pathname } = new URL(address, 'http://localhost');
    if (!pathname.startsWith(DOWNLOAD_PREFIX)) return undefined;
    return decodeURIComponent(pathname.slice(DOWNLOAD_PREFIX.length));
  } catch {
    return undefined;
  }
}
