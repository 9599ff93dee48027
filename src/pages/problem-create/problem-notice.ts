import type { GradeItem, SubjectItem } from '../../providers/reference/reference-items';

export const PROBLEM_PUSH_HEADING = 'New Problem Created';

/** The name of the first listed subject with that identifier; the empty text when none is listed. */
export function subjectNameOf(subjects: readonly SubjectItem[], subjectId: string): string {
  return subjects.find((subject) => subject.subjectId === subjectId)?.subjectName ?? '';
}

export function gradeNameOf(grades: readonly GradeItem[], gradeId: string): string {
  return grades.find((grade) => grade.gradeId === gradeId)?.gradeName ?? '';
}

export { problemNoticeText } from '../../../protocol/notice-texts';
