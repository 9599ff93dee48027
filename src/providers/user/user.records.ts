export type UserType = 'Student' | 'Tutor';

export interface UserRecord {
  firstName: string;
  lastName: string;
  profilePicturePath: string;
  cellNumber: string;
  userName: string;
  /** The salted one-way hash of the password (an older document may hold it in plain form). */
  password?: string;
  gradeId: string;
  locationId: string;
  subjectId: string;
  userType: UserType | string;
  timestamp: string;
  /** Tutors only. */
  email?: string;
  active?: boolean;
  /** Present once the document has been updated. */
  userId?: string;
}

export interface LoginRecord {
  userId: string;
  loginDate: string;
  active: boolean;
  timestamp: string;
}
