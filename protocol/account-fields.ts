/**
 * What the account fields accept, one rule per field wherever it is entered (sign-up, profile,
 * login, password reset) and wherever it is compared: names in every script, and cell numbers in
 * the local or the international form.
 */

/** The longest name, user name and password. */
export const LONGEST_NAME = 50;

/**
 * First name, last name and user name: letters of any script with their combining marks, digits,
 * apostrophes, hyphens and spaces ("Müller", "محمد", "O'Brien", "Nomsa-Jane", "thabo m").
 */
export const NAME_PATTERN = /^[\p{L}\p{M}\p{Nd}'’\- ]*$/u;

/** A password: letters, digits, spaces and the symbols ~!@#$%^&*()_. */
export const PASSWORD_PATTERN = /^[a-zA-Z0-9~!@#$%^&*()_ ]*$/;

/** A cell number as typed: digits, or `+` and digits, with spaces anywhere. */
const CELL_NUMBER_TYPED = /^ *(\+ *)?[0-9 ]*$/;
/** The local form: up to 10 digits. */
const LOCAL_CELL_NUMBER = /^[0-9]{0,10}$/;
/** The international form: `+` and 6 to 15 digits. */
const INTERNATIONAL_CELL_NUMBER = /^\+[0-9]{6,15}$/;

/** The one form in which cell numbers are stored and compared: without spaces. */
export function normalCellNumber(typed: string): string {
  return typed.replace(/ /g, '');
}

/** Whether a typed cell number is one of the two forms. */
export function isCellNumber(typed: string): boolean {
  if (!CELL_NUMBER_TYPED.test(typed)) return false;
  const normal = normalCellNumber(typed);
  return LOCAL_CELL_NUMBER.test(normal) || INTERNATIONAL_CELL_NUMBER.test(normal);
}

/** The stored values a typed cell number is compared with. */
export function cellNumberKeys(typed: string): string[] {
  return [normalCellNumber(typed)];
}
