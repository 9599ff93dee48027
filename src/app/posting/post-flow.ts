import { ErrorHandler, Injectable, inject } from '@angular/core';
import type { UploadProgress } from '../../providers/image-upload/image-upload.provider';
import { unsettledWriteText } from '../../providers/document-store/document-store';
import { ConnectionStatus } from '../connection/connection-status';
import { Feedback } from '../ui/feedback';

export const PHOTO_POST_OFFLINE = 'PHOTO_POST_OFFLINE';
export const PHOTO_UPLOAD_FAILED = 'PHOTO_UPLOAD_FAILED';
export const POST_WAITS_FOR_CONNECTION = 'POST_WAITS_FOR_CONNECTION';

export interface Post {
  /** The indicator's message while the post is under way ("Adding problem..."). */
  indicator: string;
  /** The picture as a data URL and how it is uploaded; none, or the empty text, for a post without one. */
  photo?: string;
  upload?(photo: string, progress: UploadProgress): Promise<{ downloadURL: string }>;
  /** Stores the record with the photo's download URL (null without one); resolves with its identifier. */
  add(photoUrl: string | null): Promise<string>;
  /** The screen's toast when the store refuses the record. */
  refused: string;
}

/**
 * Saving a post from a create screen: the indicator stays, with the upload's share, until the
 * store has answered, and goes before anything else shows; one post at a time. A photo cannot
 * wait offline the way a store write does (the file store has no queue), so a photo post made
 * offline is refused at once and says that nothing was saved; a post without one waits, and
 * its indicator says so. Whatever fails, the form keeps
 * what was typed. Provided per screen.
 */
@Injectable()
export class PostFlow {
  private readonly feedback = inject(Feedback);
  private readonly connection = inject(ConnectionStatus);
  private readonly errors = inject(ErrorHandler);
  private busy = false;

  /** Resolves with the new identifier, or undefined when nothing was saved (and the user was told). */
  async post(post: Post): Promise<string | undefined> {
    // A second press while a save is under way would post twice.
    if (this.busy) return undefined;
    this.busy = true;
    try {
      if (post.photo && !this.connection.online()) {
        void this.feedback.showToast(PHOTO_POST_OFFLINE);
        return undefined;
      }
      // A post without a photo waits for the connection like every store write, and says so.
      const note = this.connection.online() ? undefined : POST_WAITS_FOR_CONNECTION;
      const progress = await this.feedback.showProgress(post.indicator, note);
      const outcome = await this.store(post, progress.uploaded);
      await progress.dismiss();
      if (typeof outcome !== 'string') void this.feedback.showToast(outcome.refusal);
      return typeof outcome === 'string' ? outcome : undefined;
    } finally {
      this.busy = false;
    }
  }

  private async store(post: Post, progress: UploadProgress): Promise<string | { refusal: string }> {
    let photoUrl: string | null = null;
    if (post.photo && post.upload) {
      try {
        photoUrl = (await post.upload(post.photo, progress)).downloadURL;
      } catch (error) {
        // The crash reports learn why; the user learns that nothing was saved.
        this.errors.handleError(error);
        return { refusal: PHOTO_UPLOAD_FAILED };
      }
    }
    try {
      return await post.add(photoUrl);
    } catch (error) {
      // A write that ran out of time or lost its answer may have been saved: say so, not "could not".
      return { refusal: unsettledWriteText(error) ?? post.refused };
    }
  }
}
