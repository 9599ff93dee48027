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
  /** Given at sign-up: the terms of use and the privacy notice agreed to. */
  agreedToTerms?: boolean;
  /** Given at sign-up: 18 or older, or a parent or guardian agrees. */
  ageConfirmed?: boolean;
  /** When the two were given, as the cloud's clock says (ISO 8601). */
  consentedAt?: string;
  /** Set by the moderators: the user is in no one else's lists; only the user is given it. */
  hiddenByModerators?: boolean;
}

export interface LoginRecord {
  userId: string;
  loginDate: string;
  active: boolean;
  timestamp: string;
}
