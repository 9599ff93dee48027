import { normalCellNumber } from '../../../protocol/account-fields';
import type { UserRecord } from '../../providers/user/user.records';

/** The fields of the own user document that the profile form edits and saves. */
export type ProfileFields = Pick<
  UserRecord,
  'firstName' | 'lastName' | 'cellNumber' | 'userName' | 'subjectId' | 'gradeId' | 'locationId'
>;

/** The form's values of those fields, under the form's control names. */
export interface ProfileValues {
  first_name: string;
  last_name: string;
  cell_number: string;
  user_name: string;
  subjectId: string;
  gradeId: string;
  locationId: string;
}

const FIELD_OF: Record<keyof ProfileValues, keyof ProfileFields> = {
  first_name: 'firstName',
  last_name: 'lastName',
  cell_number: 'cellNumber',
  user_name: 'userName',
  subjectId: 'subjectId',
  gradeId: 'gradeId',
  locationId: 'locationId',
};

/** The control names of the saved fields, in form order. */
export const PROFILE_CONTROLS = Object.keys(FIELD_OF) as (keyof ProfileValues)[];

/**
 * The saved fields whose form value differs from the user's stored one: only these are written,
 * so that a save never rewrites what the user did not touch.
 */
export function profileChanges(values: ProfileValues, user: Partial<UserRecord> | undefined): Partial<ProfileFields> {
  const changes: Partial<ProfileFields> = {};
  for (const control of PROFILE_CONTROLS) {
    const field = FIELD_OF[control];
    // A cell number is stored in its normal form, so that the same number typed with spaces is no change.
    const value = control === 'cell_number' ? normalCellNumber(values[control]) : values[control];
    if (value !== (user?.[field] ?? '')) changes[field] = value;
  }
  return changes;
}
