import { ErrorHandler, Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders, HttpParams } from '@angular/common/http';
import {
  PUSH_NOTIFICATIONS_PATH,
  PUSH_PLAYERS_PATH,
  type PushMessageRequest,
  type PushPayloadData,
} from '../../../protocol/push';
import { APP_CONFIG } from '../../configurations/app-config';
import { PushClient } from '../../device/push-client';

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
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly errorHandler = inject(ErrorHandler);
  // Only a phone (or the browser's device simulator) has one; without it the id query fails.
  private readonly pushClient = inject(PushClient, { optional: true });

  sendProblemNotification(message: string, heading: string, problemId: string, userId: string): void {
    this.send(message, heading, { problemId, userId }, PROBLEM_AND_SOLUTION);
  }

  sendSolutionNotification(
    message: string,
    heading: string,
    problemId: string,
    solutionId: string,
    userId: string,
  ): void {
    this.send(message, heading, { problemId, solutionId, userId }, PROBLEM_AND_SOLUTION);
  }

  sendCommentNotification(
    message: string,
    heading: string,
    problemId: string,
    solutionId: string,
    commentId: string,
    userId: string,
  ): void {
    this.send(message, heading, { problemId, solutionId, commentId, userId }, COMMENT);
  }

  private send(message: string, heading: string, data: PushPayloadData, failures: FailureRouting): void {
    // The service has no paging here: exactly the players of this one answer are addressed.
    this.http
      .get<unknown>(this.url(PUSH_PLAYERS_PATH), {
        params: new HttpParams().set('app_id', this.config.oneSignalAppId),
        headers: new HttpHeaders({ Authorization: `Basic ${this.config.pushRestApiKey}` }),
      })
      .subscribe({
        next: (listing) => {
          const players = (listing as { players?: unknown } | null)?.players;
          if (!Array.isArray(players)) return;
          const playerIds = players.map((player) => (player as { id?: string } | null)?.id as string);
          this.queryDeviceIds().then(
            () => this.createMessage(message, heading, playerIds, data),
            (error: unknown) => this.fail(failures.deviceIds, error),
          );
        },
        error: (error: unknown) => this.fail(failures.playersListing, error),
      });
  }

  /** The answer is not used: the send only goes on once the device's identifiers are known. */
  private async queryDeviceIds(): Promise<void> {
    if (!this.pushClient) throw new Error('This device has no push client.');
    await this.pushClient.getIds();
  }

  private createMessage(message: string, heading: string, playerIds: string[], data: PushPayloadData): void {
    const request: PushMessageRequest = {
      app_id: this.config.oneSignalAppId,
      include_player_ids: playerIds,
      contents: { en: message },
      headings: { en: heading },
      template_id: this.config.pushTemplateId,
      data,
    };
    this.http.post<unknown>(this.url(PUSH_NOTIFICATIONS_PATH), request).subscribe({
      next: (answer) => console.log(answer),
      error: (error: unknown) => console.error(error),
    });
  }

  private fail(route: 'log' | 'errorHandler', error: unknown): void {
    if (route === 'errorHandler') this.errorHandler.handleError(error);
    else console.error(PUSH_ERROR_PREFIX + jsonText(error));
  }

  private url(path: string): string {
    return this.config.pushApiBaseUrl.replace(/\/+$/, '') + path;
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
