/**
 * Supplies the comment push heading and re-exports the notice text functions.
 */
export const COMMENT_PUSH_HEADING = 'New Comment Created';

export { commentNoticeText, solutionExcerpt } from '../../../protocol/notice-texts';
