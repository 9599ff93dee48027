import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import type { Subscription } from 'rxjs';
import { AsyncStorage } from '../../device/async-storage';

/**
 * A picture whose data URL is longer than this (about 2.2 MB of photo) is left out of the draft:
 * the phone's storage is shared by every draft, and a photo can be chosen again in a moment.
 */
export const LARGEST_KEPT_PICTURE = 3 * 1024 * 1024;
/** No field of a draft keeps more than this; the forms store far less. */
export const LONGEST_KEPT_TEXT = 16_000;
/** Typing is kept once it pauses this long, and at once when the screen closes. */
export const KEEP_AFTER_MS = 400;
const KEY_PREFIX = 'draft/';

export interface DraftOptions {
  /** Whose draft and of what: the user, the screen, and the problem or solution it answers. */
  key: readonly string[];
  form: FormGroup;
  /** The control that holds the picture as a data URL, when the screen has one. */
  picture?: string;
  /** Called with the values a draft brought back, for what the screen shows beside the form. */
  restored?(values: Record<string, string>): void;
}

type DraftValues = Record<string, string>;

/**
 * What is typed on a create screen, kept on the phone until it is posted or discarded, so that
 * a closed screen, a reload or a dropped connection loses nothing. Reopening the screen for the
 * same problem or solution brings the draft back into the form. Provided per screen.
 */
@Injectable()
export class FormDraft implements OnDestroy {
  private readonly storage = inject(AsyncStorage);
  /** The form holds a draft brought back from an earlier visit. */
  readonly restored = signal(false);
  /** The chosen picture was too large to keep. */
  readonly pictureNotKept = signal(false);
  private options?: DraftOptions;
  private key = '';
  private timer?: ReturnType<typeof setTimeout>;
  private changes?: Subscription;
  /** Posted: nothing more is kept. */
  private done = false;

  /** Brings a kept draft back into the form (when it is still empty) and keeps what is typed from now on. */
  async start(options: DraftOptions): Promise<void> {
    this.options = options;
    this.key = KEY_PREFIX + options.key.map(encodeURIComponent).join('/');
    const kept = await this.storage.get<DraftValues>(this.key).catch(() => undefined);
    if (this.done) return;
    const { form } = options;
    if (kept && isBlank(form.getRawValue() as DraftValues)) {
      form.patchValue(kept);
      this.restored.set(true);
      options.restored?.(kept);
    }
    this.changes = form.valueChanges.subscribe(() => this.keepSoon());
  }

  /** Forgets the draft and empties the form. */
  async discard(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.options?.form.reset();
    this.restored.set(false);
    this.pictureNotKept.set(false);
    await this.storage.remove(this.key).catch(() => undefined);
  }

  /** The post is stored: its draft goes. */
  async posted(): Promise<void> {
    this.done = true;
    this.stop();
    await this.storage.remove(this.key).catch(() => undefined);
  }

  ngOnDestroy(): void {
    if (this.timer !== undefined && !this.done) void this.keep();
    this.stop();
  }

  private keepSoon(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.keep(), KEEP_AFTER_MS);
  }

  private async keep(): Promise<void> {
    this.timer = undefined;
    if (!this.options || this.done) return;
    const values: DraftValues = {};
    let pictureNotKept = false;
    for (const [field, value] of Object.entries(this.options.form.getRawValue() as Record<string, unknown>)) {
      if (typeof value !== 'string' || value === '') continue;
      if (field === this.options.picture && value.length > LARGEST_KEPT_PICTURE) {
        pictureNotKept = true;
        continue;
      }
      values[field] = value.slice(0, LONGEST_KEPT_TEXT);
    }
    this.pictureNotKept.set(pictureNotKept);
    const kept = isBlank(values) ? this.storage.remove(this.key) : this.storage.set(this.key, values);
    await kept.catch(() => undefined);
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.changes?.unsubscribe();
  }
}

function isBlank(values: DraftValues): boolean {
  return Object.values(values).every((value) => typeof value !== 'string' || value.trim() === '');
}
