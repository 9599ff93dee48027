/**
 * What one viewer is given of a select's deliveries: a post the moderators hid reaches only its
 * author, and the posts of users the viewer blocked do not reach the viewer at all. The views are
 * shared by every listener, so this is applied per listener, on the texts the views make; a
 * delivery with nothing to leave out passes as it is, unread.
 */
import {
  AUTHORED,
  compareIds,
  HIDDEN_BY_MODERATORS,
  shownTo,
  type DocumentData,
  type WireDocument,
} from '../../protocol';

/** Whether a select of the collection can need leaving something out. */
export function isFiltered(collection: string): boolean {
  return Object.hasOwn(AUTHORED, collection);
}

/**
 * One listener's filter of a query select. It remembers which documents of the view the viewer
 * was not given, so that a change turns into what the viewer's copy needs: a document that comes
 * into sight is added, one that goes out of sight is removed.
 */
export class QueryFilter {
  private readonly withheld = new Set<string>();

  constructor(
    private readonly collection: string,
    private readonly viewer: string | undefined,
    private blocked: ReadonlySet<string>,
  ) {}

  /** A new block list: the caller then sends a whole new delivery. */
  reblock(blocked: ReadonlySet<string>): void {
    this.blocked = blocked;
  }

  /** A whole result, `[{"id":…,"data":…},…]`, as the viewer is given it. */
  docs(docsJson: string): string {
    if (!this.mayLeaveOut(docsJson)) {
      this.withheld.clear();
      return docsJson;
    }
    const docs = JSON.parse(docsJson) as WireDocument[];
    this.withheld.clear();
    const shown = docs.filter((doc) => {
      const show = this.shows(doc.data);
      if (!show) this.withheld.add(doc.id);
      return show;
    });
    return JSON.stringify(shown);
  }

  /** The tail of a changes frame, `"seq":…,"added":[…],"changed":[…],"removed":[…]`, for the viewer. */
  changes(changesJson: string): string {
    if (!this.mayLeaveOut(changesJson)) return changesJson;
    const round = JSON.parse(`{${changesJson}}`) as {
      seq: number;
      added: WireDocument[];
      changed: WireDocument[];
      removed: string[];
    };
    const added: WireDocument[] = [];
    const changed: WireDocument[] = [];
    const removed: string[] = [];
    for (const doc of round.added) {
      if (this.shows(doc.data)) added.push(doc);
      else this.withheld.add(doc.id);
    }
    for (const doc of round.changed) {
      const wasWithheld = this.withheld.has(doc.id);
      if (this.shows(doc.data)) {
        this.withheld.delete(doc.id);
        (wasWithheld ? added : changed).push(doc);
      } else if (!wasWithheld) {
        this.withheld.add(doc.id);
        removed.push(doc.id);
      }
    }
    for (const id of round.removed) {
      if (!this.withheld.delete(id)) removed.push(id);
    }
    // Each list stays in ascending identifier, as the frame promises.
    added.sort((a, b) => compareIds(a.id, b.id));
    removed.sort(compareIds);
    // Whatever else the frame carries (a window's `more`) passes as it came.
    return JSON.stringify({ ...round, added, changed, removed }).slice(1, -1);
  }

  private shows(data: DocumentData): boolean {
    return shownTo(this.viewer, this.blocked, this.collection, data);
  }

  /** Nothing to leave out: no block, nothing withheld, and no document in the text the moderators hid. */
  private mayLeaveOut(text: string): boolean {
    return this.blocked.size > 0 || this.withheld.size > 0 || text.includes(`"${HIDDEN_BY_MODERATORS}"`);
  }
}

/** One listener's filter of a document select: a document the viewer may not see is not there. */
export function documentFor(
  collection: string,
  viewer: string | undefined,
  blocked: ReadonlySet<string>,
  dataJson: string | undefined,
): string | undefined {
  if (dataJson === undefined || !isFiltered(collection)) return dataJson;
  if (blocked.size === 0 && !dataJson.includes(`"${HIDDEN_BY_MODERATORS}"`)) return dataJson;
  return shownTo(viewer, blocked, collection, JSON.parse(dataJson) as DocumentData) ? dataJson : undefined;
}
