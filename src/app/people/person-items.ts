import type { GradeRecord, SubjectRecord } from '../../providers/reference/reference-items';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import type { UserRecord } from '../../providers/user/user.provider';

/** What a row of the tutor or student list shows, and what the own profile is opened with. */
export interface PersonItem {
  userId: string;
  firstName?: string;
  lastName?: string;
  profilePicturePath?: string;
  cellNumber?: string;
  active?: boolean;
  timestamp?: string;
  /** Only on the user's own row, whom the moderators hid from everyone else. */
  hiddenByModerators?: boolean;
}

/** A tutor with the subject record that the user's `subjectId` names; absent when none does. */
export interface TutorItem extends PersonItem {
  subject?: SubjectRecord;
}

/** A student with the grade record that the user's `gradeId` names; absent when none does. */
export interface StudentItem extends PersonItem {
  grade?: GradeRecord;
}

export function toTutorItem(user: DocumentEntry<UserRecord>, subject: SubjectRecord | undefined): TutorItem {
  return { ...personFields(user), subject };
}

export function toStudentItem(user: DocumentEntry<UserRecord>, grade: GradeRecord | undefined): StudentItem {
  return { ...personFields(user), grade };
}

function personFields(user: DocumentEntry<UserRecord>): PersonItem {
  const data: Partial<UserRecord> = user.data ?? {};
  return {
    userId: user.id,
    firstName: data.firstName,
    lastName: data.lastName,
    profilePicturePath: data.profilePicturePath,
    cellNumber: data.cellNumber,
    active: data.active,
    timestamp: data.timestamp,
    ...(data.hiddenByModerators === true ? { hiddenByModerators: true } : {}),
  };
}
