import { FormControl, Validators, type AbstractControl, type ValidatorFn } from '@angular/forms';
import { MINIMUM_PASSWORD_LENGTH } from '../../../protocol/password-policy';
import { isCellNumber, LONGEST_NAME, NAME_PATTERN, PASSWORD_PATTERN } from '../../../protocol/account-fields';

/** A text control's rule: at most `maxLength` characters, all matching `pattern`, and filled in. */
export function textRule(maxLength: number, pattern: string | RegExp, required = true): ValidatorFn[] {
  return [Validators.maxLength(maxLength), Validators.pattern(pattern), ...(required ? [Validators.required] : [])];
}

export const PASSWORDS_DIFFER_MESSAGE = 'The passwords do not match.';

/** A confirmation that differs from the new password; its control is invalid with `passwordsDiffer`. */
export const confirmsNewPassword: ValidatorFn = (control) => {
  const newPassword = control.parent?.get('new_password');
  return newPassword && control.value !== newPassword.value ? { passwordsDiffer: true } : null;
};

/**
 * A new password of at least `MINIMUM_PASSWORD_LENGTH` characters, counted as it is stored:
 * without the spaces around it. An empty one is the `required` rule's to refuse.
 */
export function longEnoughPassword(control: AbstractControl<string>) {
  const length = control.value.trim().length;
  return length === 0 || length >= MINIMUM_PASSWORD_LENGTH
    ? null
    : { minlength: { requiredLength: MINIMUM_PASSWORD_LENGTH, actualLength: length } };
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
  /** New password and its confirmation (which also have at least `MINIMUM_PASSWORD_LENGTH` characters). */
  password: ValidatorFn[];
  /** User type and the four reference choices. */
  choice: ValidatorFn[];
}

/** The controls that the sign-up and the profile form both hold, top to bottom. */
export function accountControls(rules: AccountRules) {
  const control = (validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
  const newPassword = [...rules.password, longEnoughPassword];
  return {
    profile_picture_path: control([Validators.required]),
    first_name: control(rules.name),
    last_name: control(rules.name),
    cell_number: control(cellNumberRule),
    user_name: control(rules.name),
    new_password: control(newPassword),
    confirm_password: control(newPassword),
    userType: control(rules.choice),
    subjectId: control(rules.choice),
    gradeId: control(rules.choice),
    provinceId: control(rules.choice),
    locationId: control(rules.choice),
  };
}

export type AccountControls = ReturnType<typeof accountControls>;
