import { ChangeDetectionStrategy, Component, ViewEncapsulation, computed, input } from '@angular/core';
import { IonItem } from '@ionic/angular';

/** A message that shows, or `false`/`undefined` for one that does not. */
export type FieldMessage = string | false | undefined | null;

/**
 * One row of a form: the projected control (an input, select or textarea with its label) in an
 * item, and under it the messages that apply to it now. The field shows as invalid exactly while
 * one of them shows, never sooner (Ionic would mark it as soon as it loses focus).
 */
@Component({
  selector: 'app-form-field',
  imports: [IonItem],
  template: `
    <ion-item [class.invalid]="shown().length > 0"><ng-content /></ion-item>
    @for (message of shown(); track message) {
      <p class="form-hint">{{ message }}</p>
    }
  `,
  // Not encapsulated: the projected control belongs to the screen's template.
  styles: `
    app-form-field {
      display: contents;
    }
    app-form-field .form-hint {
      margin: 4px 16px 8px;
      color: var(--ion-color-danger);
      font-weight: bold;
      font-size: 0.85rem;
    }
    app-form-field :is(ion-input, ion-select, ion-textarea) {
      --highlight-color-invalid: var(--ion-color-primary);
    }
    app-form-field ion-item.invalid {
      --border-color: var(--ion-color-danger);
    }
    /* Ionic syncs its own validity classes a frame late; the messages mark the field at once. */
    app-form-field ion-item.invalid :is(ion-input, ion-select, ion-textarea) {
      --highlight-color: var(--ion-color-danger);
      --highlight-color-invalid: var(--ion-color-danger);
      --highlight-color-focused: var(--ion-color-danger);
      --highlight-color-valid: var(--ion-color-danger);
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormFieldComponent {
  /** The field's hint and error lines, in the order they show. */
  readonly messages = input<readonly FieldMessage[]>([]);

  protected readonly shown = computed(() =>
    this.messages().filter((message): message is string => typeof message === 'string' && message !== ''),
  );
}
