import { ErrorHandler, Injectable, inject } from '@angular/core';
import { take, type Observable } from 'rxjs';
import type { PushPayload } from '../../device/push-client';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { ProblemProvider, toProblemItem, type ProblemRecord } from '../../providers/problem/problem.provider';
import { SolutionProvider, toSolutionItem, type SolutionRecord } from '../../providers/solution/solution.provider';
import type { ParamsOf } from '../navigation/page-params';
import type { PageName } from '../../pages/pages';
import { Navigator } from '../navigation/navigator';

/**
 * Opens the screen that an opened push message names: a new comment or solution opens the
 * solution, a new problem opens the problem. The look-up takes one delivery, so a later change
 * of the document opens nothing more; a document that is gone opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class PushRouting {
  private readonly problems = inject(ProblemProvider);
  private readonly solutions = inject(SolutionProvider);
  private readonly navigator = inject(Navigator);
  private readonly errorHandler = inject(ErrorHandler);

  openMessage(payload: PushPayload | null | undefined): void {
    const data = payload?.additionalData ?? {};
    if (present(data['commentId']) || present(data['solutionId'])) {
      // A comment message always names its solution; without one there is nothing to look up.
      const solutionId = data['solutionId'];
      if (!present(solutionId)) return;
      this.openOnFirstDelivery(
        this.solutions.selectSolution(solutionId),
        'SolutionDetailPage',
        (entry: DocumentEntry<SolutionRecord>) => ({
          solution: toSolutionItem(entry),
        }),
      );
    } else if (present(data['problemId'])) {
      this.openOnFirstDelivery(
        this.problems.selectProblem(data['problemId']),
        'ProblemDetailPage',
        (entry: DocumentEntry<ProblemRecord>) => ({
          problem: toProblemItem(entry),
        }),
      );
    }
  }

  private openOnFirstDelivery<T, N extends PageName>(
    lookUp: Observable<DocumentEntry<T>>,
    page: N,
    params: (entry: DocumentEntry<T>) => ParamsOf<N>,
  ): void {
    lookUp.pipe(take(1)).subscribe({
      next: (entry) => {
        if (entry.data === undefined) return;
        this.navigator.openModal(page, params(entry)).catch((error: unknown) => this.errorHandler.handleError(error));
      },
      error: (error: unknown) => this.errorHandler.handleError(error),
    });
  }
}

/** A field counts as present when it holds a value. */
function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}
