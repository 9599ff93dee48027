import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { REPORT_REASONS, type ReportReason } from '../../../protocol/moderation';
import type { User } from '../../classes/user';
import { StoreRefusal, type ReportedCollection } from '../../providers/document-store/document-store';
import { ModerationProvider } from '../../providers/moderation/moderation.provider';
import { SessionStore } from '../session/session-store';
import { Feedback } from '../ui/feedback';

/** The translation key of each reason's text. */
const REASON_KEYS: Record<ReportReason, string> = {
  inappropriate: 'REPORT_REASON_INAPPROPRIATE',
  bullying: 'REPORT_REASON_BULLYING',
  spam: 'REPORT_REASON_SPAM',
  'personal-information': 'REPORT_REASON_PERSONAL_INFORMATION',
  other: 'REPORT_REASON_OTHER',
};

/** The longest note the report's box takes; the cloud refuses longer ones. */
const LONGEST_NOTE = 500;

/**
 * "Report" and "Block" for every post and user: the menu of a post, the report's sheet of
 * reasons with its optional note, and the block's confirmation. Screens call these; the writes go
 * through the moderation provider.
 */
@Injectable({ providedIn: 'root' })
export class PostActions {
  private readonly moderation = inject(ModerationProvider);
  private readonly session = inject(SessionStore);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private readonly translate = inject(TranslateService, { optional: true });

  /** Whether the author is someone other than the signed-in user, whom the user may block. */
  isOthers(author: User | undefined): author is User {
    return author !== undefined && author.userId !== this.session.userId();
  }

  /** "Report" on a problem card: the sheet of reasons. */
  reportProblem(problem: { problemId: string }): void {
    void this.report('problems', problem.problemId);
  }

  /** "Block" on a card: another user's problems, solutions and comments leave this user's lists. */
  blockAuthor(author: User | undefined): void {
    if (this.isOthers(author)) void this.block(author);
  }

  /** The post's or the user's menu: "Report", and "Block" unless the author is the user. */
  async openMenu(collection: ReportedCollection, id: string, author: User | undefined): Promise<void> {
    const own = author !== undefined && author.userId === this.session.userId();
    const choice = await this.choose(this.text('MODERATION_MENU'), [
      { text: this.text('MODERATION_REPORT'), data: 'report' },
      ...(author && !own ? [{ text: this.text('MODERATION_BLOCK'), data: 'block' }] : []),
    ]);
    if (choice === 'report') await this.report(collection, id);
    else if (choice === 'block' && author) await this.block(author);
  }

  /** The sheet of reasons, then the optional note, then the report. */
  async report(collection: ReportedCollection, id: string): Promise<void> {
    const reason = (await this.choose(
      this.text('REPORT_REASON_TITLE'),
      REPORT_REASONS.map((value) => ({ text: this.text(REASON_KEYS[value]), data: value })),
    )) as ReportReason | undefined;
    if (reason === undefined) return;
    const note = await this.askNote();
    if (note === undefined) return;
    try {
      await this.moderation.report(collection, id, reason, note.trim() || undefined);
    } catch (error) {
      const already = error instanceof StoreRefusal && error.code === 'already-reported';
      void this.feedback.showToast(already ? 'REPORT_ALREADY_SENT' : 'REPORT_FAILED');
      return;
    }
    void this.feedback.showToast('REPORT_SENT');
  }

  /** Asks first; the blocked user is not told. */
  async block(author: User): Promise<void> {
    const blockerUserId = this.session.userId();
    if (blockerUserId === undefined || author.userId === blockerUserId) return;
    const yes = await this.feedback.confirm(this.text('BLOCK_CONFIRM_TITLE'), this.text('BLOCK_CONFIRM_MESSAGE'));
    if (!yes) return;
    try {
      await this.moderation.block({
        blockerUserId,
        blockedUserId: author.userId,
        blockedUser: { userId: author.userId, firstName: author.firstName, lastName: author.lastName },
        timestamp: new Date().toISOString(),
      });
    } catch {
      void this.feedback.showToast('BLOCK_FAILED');
      return;
    }
    void this.feedback.showToast('BLOCK_DONE');
  }

  /** Resolves with the chosen button's data, or undefined when the sheet is cancelled. */
  private async choose(header: string, choices: { text: string; data: string }[]): Promise<string | undefined> {
    const sheet = await this.sheets.create({
      header,
      buttons: [...choices, { text: this.text('CANCEL_BUTTON'), role: 'cancel' }],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<string>();
    return role === 'cancel' || role === 'backdrop' ? undefined : data;
  }

  /** The note, '' when none was written; undefined when the report was cancelled. */
  private async askNote(): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: this.text('REPORT_NOTE_TITLE'),
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: this.text('REPORT_NOTE_PLACEHOLDER'),
          attributes: { maxlength: LONGEST_NOTE },
        },
      ],
      buttons: [
        { text: this.text('CANCEL_BUTTON'), role: 'cancel' },
        { text: this.text('REPORT_SEND'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { note?: string } }>();
    return role === 'confirm' ? (data?.values?.note ?? '') : undefined;
  }

  private text(key: string): string {
    const text: unknown = this.translate?.instant(key);
    return typeof text === 'string' && text !== '' ? text : key;
  }
}
