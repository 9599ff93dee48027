/**
 * What one viewer is given of a select's deliveries: a post or a user the moderators hid reaches
 * only its author (the user), and the posts of users the viewer blocked do not reach the viewer at all. The views are
 * shared by every listener, so this is applied per listener, on the texts the views make; a
 * delivery with nothing to leave out passes as it is, unread.
 */
import {
  AUTHORED,
  compareIds,
  HIDEABLE,
  HIDDEN_BY_MODERATORS,
  shownTo,
  type DocumentData,
  type WireDocument,
} from '../../protocol';
import type { WindowShown } from '../store/live-selects';

/** Whether a select of the collection can need leaving something out. */
export function isFiltered(collection: string): boolean {
  return Object.hasOwn(HIDEABLE, collection);
}

/**
 * One listener's filter of a query select. It remembers which documents of the view the viewer
 * was not given, so that a change turns into what the viewer's copy needs: a document that comes
 * into sight is added, one that goes out of sight is removed.
 */
export class QueryFilter {
  private readonly withheld = new Set<string>();
  /** Blocks keep posts only: of the users, a block leaves nothing out. */
  private readonly blocksApply: boolean;

  constructor(
    private readonly collection: string,
    private readonly viewer: string | undefined,
    private blocked: ReadonlySet<string>,
  ) {
    this.blocksApply = Object.hasOwn(AUTHORED, collection);
  }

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
      const show = this.shows(doc);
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
      if (this.shows(doc)) added.push(doc);
      else this.withheld.add(doc.id);
    }
    for (const doc of round.changed) {
      const wasWithheld = this.withheld.has(doc.id);
      if (this.shows(doc)) {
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

  private shows(doc: WireDocument): boolean {
    return shownTo(this.viewer, this.blocked, this.collection, doc.data, doc.id);
  }

  /** Nothing to leave out: no block, nothing withheld, and no document in the text the moderators hid. */
  private mayLeaveOut(text: string): boolean {
    return (
      (this.blocksApply && this.blocked.size > 0) ||
      this.withheld.size > 0 ||
      text.includes(`"${HIDDEN_BY_MODERATORS}"`)
    );
  }
}

/** One listener's filter of a document select: a document the viewer may not see is not there. */
export function documentFor(
  collection: string,
  id: string,
  viewer: string | undefined,
  blocked: ReadonlySet<string>,
  dataJson: string | undefined,
): string | undefined {
  if (dataJson === undefined || !isFiltered(collection)) return dataJson;
  const blocks = blocked.size > 0 && Object.hasOwn(AUTHORED, collection);
  if (!blocks && !dataJson.includes(`"${HIDDEN_BY_MODERATORS}"`)) return dataJson;
  return shownTo(viewer, blocked, collection, JSON.parse(dataJson) as DocumentData, id) ? dataJson : undefined;
}

/**
 * What one viewer is shown of a window's documents, for the window view itself to leave out, so
 * that the viewer's window is full. The hidden posts reach their authors, so the key names the viewer.
 */
export function windowShown(collection: string, viewer: string | undefined, blocked: ReadonlySet<string>): WindowShown {
  const blocks = Object.hasOwn(AUTHORED, collection) ? [...blocked].sort(compareIds) : [];
  return {
    key: JSON.stringify([viewer ?? null, blocks]),
    shows: (id, data) => shownTo(viewer, blocked, collection, data, id),
  };
}
