import type { AbstractControl } from '@angular/forms';

/**
 * A control's hint line shows while the control is invalid and the user has edited it, or, on
 * screens that have one, once the form has been submitted.
 */
export function hintShows(control: AbstractControl, submitted = false): boolean {
  return control.invalid && (control.dirty || submitted);
}
