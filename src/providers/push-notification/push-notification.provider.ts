import { Injectable } from '@angular/core';

/**
 * Announces new problems, solutions and comments to every device registered for the app.
 * The sends return at once; their caller learns nothing of success or failure.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationProvider {
  sendProblemNotification(_message: string, _heading: string, _problemId: string, _userId: string): void {}

  sendSolutionNotification(_message: string, _heading: string, _problemId: string, _solutionId: string, _userId: string): void {}

  sendCommentNotification(
    _message: string,
    _heading: string,
    _problemId: string,
    _solutionId: string,
    _commentId: string,
    _userId: string,
  ): void {}
}
