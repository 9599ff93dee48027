/**
 * Values that sign-up takes and the profile form refuses: digits and spaces in names, spaces in
 * passwords and in choice values.
 */
export const SIGNUP_ONLY_VALUES = [
  ['first_name', 'Lerato 2'],
  ['last_name', 'van Wyk'],
  ['user_name', 'thabo m'],
  ['new_password', 'my pass_1'],
  ['confirm_password', 'my pass_1'],
  ['gradeId', 'grade 10'],
] as const;
