import type { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * Refuses a text made of blanks only ("required" alone lets it through), so that a problem can
 * never be posted as an empty card. An empty value is left to "required".
 */
export function notBlank(control: AbstractControl<string>): ValidationErrors | null {
  const value = control.value;
  return typeof value === 'string' && value !== '' && value.trim() === '' ? { blank: true } : null;
}
