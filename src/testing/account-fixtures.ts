/**
 * Values that sign-up and the profile form both take: names of every script, with digits,
 * spaces, apostrophes and hyphens; spaces in passwords and choice values; both forms of a cell number.
 */
export const ACCOUNT_VALUES = [
  ['first_name', 'Lerato 2'],
  ['first_name', 'محمد'],
  ['first_name', 'Nomsa-Jane'],
  ['last_name', 'Müller'],
  ['last_name', "O'Brien"],
  ['last_name', 'van Wyk'],
  ['user_name', 'thabo m'],
  ['new_password', 'my pass_1'],
  ['confirm_password', 'my pass_1'],
  ['gradeId', 'grade 10'],
  ['cell_number', '0821234567'],
  ['cell_number', '+27 82 123 4567'],
] as const;

/** Values that both refuse, each with the error it gets. */
export const REFUSED_ACCOUNT_VALUES = [
  ['first_name', 'Lerato!', 'pattern'],
  ['last_name', '<b>', 'pattern'],
  ['user_name', 'thabo@school', 'pattern'],
  ['new_password', 'Fresh+22', 'pattern'],
  ['cell_number', '+27', 'cellNumber'],
  ['cell_number', '08212345678', 'cellNumber'],
  ['cell_number', '082-123', 'cellNumber'],
] as const;
