/**
 * Supplies the push heading and the notice text for a new solution.
 */
export const SOLUTION_PUSH_HEADING = 'New Solution Added';

export { solutionNoticeText } from '../../../protocol/notice-texts';
