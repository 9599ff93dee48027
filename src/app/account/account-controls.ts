import { FormControl, Validators, type ValidatorFn } from '@angular/forms';
import { isCellNumber, LONGEST_NAME, NAME_PATTERN, PASSWORD_PATTERN } from '../../../protocol/account-fields';

/** A text control's rule: at most `maxLength` characters, all matching `pattern`, and filled in. */
export function textRule(maxLength: number, pattern: string | RegExp, required = true): ValidatorFn[] {
  return [Validators.maxLength(maxLength), Validators.pattern(pattern), ...(required ? [Validators.required] : [])];
}

/** A cell number in the local or the international form, spaces ignored. */
export const cellNumberRule: ValidatorFn[] = [
  Validators.required,
  Validators.maxLength(24),
  (control) => (typeof control.value !== 'string' || isCellNumber(control.value) ? null : { cellNumber: true }),
];

/** The rules of every screen that takes these fields: what sign-up accepts, the profile and the login accept. */
export const ACCOUNT_RULES: AccountRules = {
  name: textRule(LONGEST_NAME, NAME_PATTERN),
  password: textRule(LONGEST_NAME, PASSWORD_PATTERN),
  choice: textRule(50, '[a-zA-Z0-9 ]*'),
};

/** The rules that differ between the account screens: which names, passwords and choices pass. */
export interface AccountRules {
  /** First name, last name and user name. */
  name: ValidatorFn[];
  /** New password and its confirmation. */
  password: ValidatorFn[];
  /** User type and the four reference choices. */
  choice: ValidatorFn[];
}

/** The controls that the sign-up and the profile form both hold, top to bottom. */
export function accountControls(rules: AccountRules) {
  const control = (validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
  return {
    profile_picture_path: control([Validators.required]),
    first_name: control(rules.name),
    last_name: control(rules.name),
    cell_number: control(cellNumberRule),
    user_name: control(rules.name),
    new_password: control(rules.password),
    confirm_password: control(rules.password),
    userType: control(rules.choice),
    subjectId: control(rules.choice),
    gradeId: control(rules.choice),
    provinceId: control(rules.choice),
    locationId: control(rules.choice),
  };
}

export type AccountControls = ReturnType<typeof accountControls>;
