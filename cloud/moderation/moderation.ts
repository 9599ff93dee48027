/**
 * Reports and what the moderators do about them. A report is a document of the reports
 * collection under an identifier made from its reporter and its item, so a second report of the
 * same item by the same user finds its place taken; no client's rule reads the collection. Past
 * the deployment's number of open reports from distinct users an item is hidden on its own,
 * pending review; a reported user only by an operator. Every action of the moderators is written to
 * the moderation log.
 */
import { createHash } from 'node:crypto';
import {
  authorOf,
  HIDDEN_BY_MODERATORS,
  REPORTABLE,
  type DocumentData,
  type FieldFilter,
  type ReportReason,
  type WireDocument,
} from '../../protocol';
import { Refusal } from '../store/socket/refusal';

export const REPORTS = 'reports';
export const MODERATION_LOG = 'moderationlog';

/** What the moderation reads and writes of the documents, on either engine. */
export interface ModerationDocuments {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  query(collection: string, filters: readonly FieldFilter[]): Promise<WireDocument[]>;
  add(collection: string, data: DocumentData): Promise<string>;
  addWithId(collection: string, id: string, data: DocumentData): Promise<boolean>;
  update(collection: string, id: string, data: DocumentData): Promise<boolean>;
  delete(collection: string, id: string): Promise<void>;
}

export type ModerationAction = 'hide' | 'restore' | 'delete' | 'dismiss' | 'deactivate-author';

/** The log's name of the cloud's own action. */
export const AUTOMATIC = 'automatic';

/** One reported item as the queue shows it: the item as stored now, and its reports, newest first. */
export interface ReportedItem {
  collection: string;
  itemId: string;
  /** Undefined once the item is deleted. */
  item: DocumentData | undefined;
  authorUserId: string | undefined;
  reports: DocumentData[];
  /** Reports not yet reviewed. */
  open: number;
  latest: string;
}

export class Moderation {
  constructor(
    private readonly store: ModerationDocuments,
    private readonly settings: { autoHideReports: number },
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Records a report by `reporterUserId`, once per user and item, and hides the item past the threshold. */
  async report(
    reporterUserId: string,
    collection: string,
    itemId: string,
    reason: ReportReason,
    note: string | undefined,
  ): Promise<void> {
    const reportable = REPORTABLE[collection];
    const item = reportable && (await this.store.get(collection, itemId));
    if (!reportable || item === undefined) throw new Refusal('not-found', `there is no such ${collection} document`);
    const author = authorOf(collection, itemId, item);
    const written = await this.store.addWithId(REPORTS, reportIdOf(reporterUserId, collection, itemId), {
      collection,
      itemId,
      authorUserId: author ?? null,
      reporterUserId,
      reason,
      note: note?.trim() ? note.trim() : null,
      reportedAt: this.now().toISOString(),
      open: true,
    });
    if (!written) throw new Refusal('already-reported', 'this user has reported this item already');
    if (collection === 'users' || item[HIDDEN_BY_MODERATORS] === true) return;
    const open = await this.store.query(REPORTS, [
      { field: 'itemId', value: itemId },
      { field: 'collection', value: collection },
      { field: 'open', value: true },
    ]);
    if (open.length >= this.settings.autoHideReports) {
      await this.store.update(collection, itemId, { [HIDDEN_BY_MODERATORS]: true });
      await this.log('hide', collection, itemId, AUTOMATIC);
    }
  }

  /** Every reported item, the one reported last first. */
  async queue(): Promise<ReportedItem[]> {
    const byItem = new Map<string, DocumentData[]>();
    for (const { data } of await this.store.query(REPORTS, [])) {
      const key = `${String(data.collection)}/${String(data.itemId)}`;
      byItem.set(key, [...(byItem.get(key) ?? []), data]);
    }
    const items = await Promise.all(
      [...byItem.values()].map(async (reports) => {
        reports.sort((a, b) => String(b.reportedAt).localeCompare(String(a.reportedAt)));
        const { collection, itemId, authorUserId } = reports[0] as {
          collection: string;
          itemId: string;
          authorUserId: string | null;
        };
        return {
          collection,
          itemId,
          item: await this.store.get(collection, itemId),
          authorUserId: authorUserId ?? undefined,
          reports,
          open: reports.filter((report) => report.open === true).length,
          latest: String(reports[0].reportedAt),
        };
      }),
    );
    return items.sort((a, b) => b.latest.localeCompare(a.latest) || a.itemId.localeCompare(b.itemId));
  }

  /**
   * Carries out an operator's action on a reported item and logs it; false when there is no such
   * item (or, for the author's deactivation, no such author).
   */
  async act(action: ModerationAction, collection: string, itemId: string, operator: string): Promise<boolean> {
    const reportable = REPORTABLE[collection];
    if (!reportable) return false;
    const item = await this.store.get(collection, itemId);
    if (action !== 'dismiss' && item === undefined) return false;
    const isPost = collection !== 'users';
    switch (action) {
      case 'hide':
      case 'restore':
        await this.store.update(collection, itemId, { [HIDDEN_BY_MODERATORS]: action === 'hide' });
        break;
      case 'delete':
        if (!isPost) return false;
        await this.store.delete(collection, itemId);
        break;
      case 'deactivate-author': {
        const author = authorOf(collection, itemId, item!);
        if (author === undefined || !(await this.store.update('users', author, { active: false }))) return false;
        break;
      }
      case 'dismiss':
        break;
    }
    // Reviewed: the reports so far no longer count towards hiding the item on its own.
    if (action !== 'deactivate-author') await this.closeReports(collection, itemId);
    await this.log(action, collection, itemId, operator);
    return true;
  }

  /** The moderation log, newest first. */
  async logEntries(): Promise<DocumentData[]> {
    const entries = (await this.store.query(MODERATION_LOG, [])).map((entry) => entry.data);
    return entries.sort((a, b) => String(b.at).localeCompare(String(a.at)));
  }

  private async closeReports(collection: string, itemId: string): Promise<void> {
    const open = await this.store.query(REPORTS, [
      { field: 'itemId', value: itemId },
      { field: 'collection', value: collection },
      { field: 'open', value: true },
    ]);
    for (const report of open) await this.store.update(REPORTS, report.id, { open: false });
  }

  private async log(action: ModerationAction, collection: string, itemId: string, operator: string): Promise<void> {
    await this.store.add(MODERATION_LOG, { action, collection, itemId, operator, at: this.now().toISOString() });
  }
}

/** One identifier per reporter and item, of the length and alphabet of the store's own. */
export function reportIdOf(reporterUserId: string, collection: string, itemId: string): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([reporterUserId, collection, itemId]))
    .digest();
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...digest.subarray(0, 20)].map((byte) => letters[byte % letters.length]).join('');
}
