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

/** The form in which cell numbers are stored: as typed, without spaces. */
export function normalCellNumber(typed: string): string {
  return typed.replace(/ /g, '');
}

/** The country calling code of a deployment that sets none: South Africa's. */
export const DEFAULT_COUNTRY_CALLING_CODE = '27';

/**
 * The one form in which cell numbers are compared: a local number, its trunk 0 first
 * ("0821234567"), is the international number with the deployment's calling code
 * ("+27821234567"); any other is compared as stored, without spaces.
 */
export function comparedCellNumber(typed: string, callingCode = DEFAULT_COUNTRY_CALLING_CODE): string {
  const plain = normalCellNumber(typed);
  return /^0[0-9]+$/.test(plain) ? `+${callingCode}${plain.slice(1)}` : plain;
}

/** Whether a typed cell number is one of the two forms. */
export function isCellNumber(typed: string): boolean {
  if (!CELL_NUMBER_TYPED.test(typed)) return false;
  const normal = normalCellNumber(typed);
  return LOCAL_CELL_NUMBER.test(normal) || INTERNATIONAL_CELL_NUMBER.test(normal);
}

/**
 * The stored values a typed cell number is compared with: each form under which the same number
 * may be stored, local and international, so that records stored before stay found as they are.
 */
export function cellNumberKeys(typed: string, callingCode = DEFAULT_COUNTRY_CALLING_CODE): string[] {
  const plain = normalCellNumber(typed);
  const compared = comparedCellNumber(plain, callingCode);
  const keys = new Set([plain, compared]);
  const prefix = `+${callingCode}`;
  if (compared.startsWith(prefix) && compared.length > prefix.length) keys.add(`0${compared.slice(prefix.length)}`);
  return [...keys];
}
