import { ErrorHandler, Injectable, inject } from '@angular/core';
import type { PushPayloadData } from '../../../protocol/push';
import { PushClient } from '../../device/push-client';
import { DocumentStore, type PushKind } from '../document-store/document-store';

export type { PushMessageRequest, PushPayloadData } from '../../../protocol/push';

export const PUSH_ERROR_PREFIX = 'Push notification: Error: ';

/** Where a failure of an early step goes; the comment send differs from the other two. */
interface FailureRouting {
  playersListing: 'log' | 'errorHandler';
  deviceIds: 'log' | 'errorHandler';
}

const PROBLEM_AND_SOLUTION: FailureRouting = { playersListing: 'errorHandler', deviceIds: 'log' };
const COMMENT: FailureRouting = { playersListing: 'log', deviceIds: 'errorHandler' };

/**
 * Announces new problems, solutions and comments to every device registered for the app.
 * The sends return at once; their caller learns nothing of success or failure, and nothing of a
 * push ever reaches the user: results and errors go to the application log.
 *
 * The push service's calls need its REST key, which no phone holds: the cloud's push relay makes
 * them for the signed-in user, the players listing first, then, once the device's own push
 * identifiers are known, the message creation for the players of that listing.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationProvider {
  private readonly store = inject(DocumentStore);
  private readonly errorHandler = inject(ErrorHandler);
  // Only a phone (or the browser's device simulator) has one; without it the id query fails.
  private readonly pushClient = inject(PushClient, { optional: true });

  sendProblemNotification(message: string, heading: string, problemId: string, userId: string): void {
    this.send('problem', message, heading, { problemId, userId }, PROBLEM_AND_SOLUTION);
  }

  sendSolutionNotification(
    message: string,
    heading: string,
    problemId: string,
    solutionId: string,
    userId: string,
  ): void {
    this.send('solution', message, heading, { problemId, solutionId, userId }, PROBLEM_AND_SOLUTION);
  }

  sendCommentNotification(
    message: string,
    heading: string,
    problemId: string,
    solutionId: string,
    commentId: string,
    userId: string,
  ): void {
    this.send('comment', message, heading, { problemId, solutionId, commentId, userId }, COMMENT);
  }

  private send(
    kind: PushKind,
    message: string,
    heading: string,
    data: PushPayloadData,
    failures: FailureRouting,
  ): void {
    this.store.pushListing().then(
      (ticket) => {
        // No ticket: the listing had no players array, and the send ends there.
        if (ticket === undefined) return;
        this.queryDeviceIds().then(
          () => this.createMessage(ticket, kind, message, heading, data),
          (error: unknown) => this.fail(failures.deviceIds, error),
        );
      },
      (error: unknown) => this.fail(failures.playersListing, error),
    );
  }

  private createMessage(ticket: string, kind: PushKind, message: string, heading: string, data: PushPayloadData) {
    this.store.sendPush(ticket, kind, message, heading, data).then(
      (answer) => console.log(answer),
      (error: unknown) => console.error(error),
    );
  }

  /** The answer is not used: the send only goes on once the device's identifiers are known. */
  private async queryDeviceIds(): Promise<void> {
    if (!this.pushClient) throw new Error('This device has no push client.');
    await this.pushClient.getIds();
  }

  private fail(route: 'log' | 'errorHandler', error: unknown): void {
    if (route === 'errorHandler') this.errorHandler.handleError(error);
    else console.error(PUSH_ERROR_PREFIX + jsonText(error));
  }
}

/**
 * The error as JSON text. A plain Error would come out as "{}", so its name and message are
 * written out; a value that cannot be serialised (a cycle) falls back to its text form.
 */
export function jsonText(error: unknown): string {
  try {
    if (error instanceof Error) {
      return JSON.stringify({
        name: error.name,
        message: error.message,
        ...(error as unknown as Record<string, unknown>),
      });
    }
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
