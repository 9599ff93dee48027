import { Feedback, type EditedText, type Progress } from '../app/ui/feedback';

export interface FeedbackCall {
  kind: 'loading' | 'toast' | 'confirm' | 'messageBox' | 'password' | 'edit';
  message: string;
  header?: string;
  duration?: number;
}

/**
 * Records the dialogs a screen shows; confirmations answer with `answer`, edit dialogs with
 * `edits` (undefined: "Cancel") and record the texts they were shown with in `edited`.
 */
export class FeedbackRecorder implements Pick<Feedback, keyof Feedback> {
  readonly calls: FeedbackCall[] = [];
  answer = true;
  /** What a password prompt answers; undefined is a cancel. */
  password: string | undefined = undefined;
  edits: Record<string, string> | undefined;
  readonly edited: EditedText[][] = [];

  async showLoading(message: string): Promise<void> {
    this.calls.push({ kind: 'loading', message });
  }
  /** Each indicator that stays until dismissed: the upload shares it showed, and whether it went. */
  readonly progress: { message: string; note?: string; fractions: number[]; dismissed: boolean }[] = [];
  async showProgress(message: string, note?: string): Promise<Progress> {
    this.calls.push({ kind: 'loading', message });
    const shown = { message, ...(note === undefined ? {} : { note }), fractions: [] as number[], dismissed: false };
    this.progress.push(shown);
    return {
      uploaded: (fraction) => void shown.fractions.push(fraction),
      dismiss: async () => {
        shown.dismissed = true;
      },
    };
  }
  async showToast(message: string, duration = 3000): Promise<void> {
    this.calls.push({ kind: 'toast', message, duration });
  }
  async confirm(header: string, message: string): Promise<boolean> {
    this.calls.push({ kind: 'confirm', header, message });
    return this.answer;
  }
  async askPassword(header: string, message: string): Promise<string | undefined> {
    this.calls.push({ kind: 'password', header, message });
    return this.password;
  }

  async editTexts(header: string, fields: readonly EditedText[]): Promise<Record<string, string> | undefined> {
    this.calls.push({ kind: 'edit', header, message: header });
    this.edited.push([...fields]);
    return this.edits;
  }
  async messageBox(message: string): Promise<void> {
    this.calls.push({ kind: 'messageBox', message });
  }

  messages(kind: FeedbackCall['kind']): string[] {
    return this.calls.filter((call) => call.kind === kind).map((call) => call.message);
  }
}
