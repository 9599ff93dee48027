import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonSelect, IonSelectOption } from '@ionic/angular';
import type { GradeItem, LocationItem, ProvinceItem, SubjectItem } from '../../providers/reference/reference-items';
import { FormFieldComponent } from '../ui/form-field.component';
import { hintShows } from '../ui/form-hints';

/**
 * These names must agree with the formControlName values in the template and with the controls of
 * the parent's form.
 */
type ChoiceControl = 'subjectId' | 'gradeId' | 'provinceId' | 'locationId';

/**
 * The subject, grade, province and location choices of an account form, each with its hint. The
 * controls are those of the form around it; the location choice shows once a province has its
 * locations.
 */
@Component({
  selector: 'app-account-choices',
  imports: [ReactiveFormsModule, FormFieldComponent, IonSelect, IonSelectOption],
  // The choices bind to the enclosing form's controls by name.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  styleUrl: './account-choices.component.scss',
  template: `
    <app-form-field [messages]="[hint('subjectId') && 'Please select a subject.']">
      <ion-select label="Subject" labelPlacement="floating" interface="popover" formControlName="subjectId">
        @for (subject of subjects(); track subject.subjectId) {
          <ion-select-option [value]="subject.subjectId">{{ subject.subjectName }}</ion-select-option>
        }
      </ion-select>
    </app-form-field>
    <app-form-field [messages]="[hint('gradeId') && 'Please select a grade.']">
      <ion-select label="Grade" labelPlacement="floating" interface="popover" formControlName="gradeId">
        @for (grade of grades(); track grade.gradeId) {
          <ion-select-option [value]="grade.gradeId">{{ grade.gradeName }}</ion-select-option>
        }
      </ion-select>
    </app-form-field>
    <app-form-field [messages]="[hint('provinceId') && 'Please select a province.']">
      <ion-select label="Province" labelPlacement="floating" interface="popover" formControlName="provinceId">
        @for (province of provinces(); track province.provinceId) {
          <ion-select-option [value]="province.provinceId">{{ province.provinceName }}</ion-select-option>
        }
      </ion-select>
    </app-form-field>
    @if (locations(); as locations) {
      <app-form-field [messages]="[hint('locationId') && 'Please select a location.']">
        <ion-select label="Location" labelPlacement="floating" interface="popover" formControlName="locationId">
          @for (location of locations; track location.locationId) {
            <ion-select-option [value]="location.locationId">{{ location.locationName }}</ion-select-option>
          }
        </ion-select>
      </app-form-field>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountChoicesComponent {
  /**
   * The search starts above this component, past its own view provider, and so finds the same
   * container that the selects bind to. Outside a form the injection throws.
   */
  private readonly container = inject(ControlContainer, { skipSelf: true });

  readonly subjects = input.required<SubjectItem[]>();
  readonly grades = input.required<GradeItem[]>();
  readonly provinces = input.required<ProvinceItem[]>();
  /**
   * Undefined hides the select together with its hint. An empty array counts as present, so it
   * shows a select without options.
   */
  readonly locations = input<LocationItem[] | undefined>(undefined);
  /** Once the form has been submitted, every invalid choice shows its hint. */
  readonly submitted = input(false);

  /**
   * Runs during rendering, so reading submitted() here makes the OnPush view refresh when that
   * input changes.
   */
  protected hint(name: ChoiceControl): boolean {
    // A container that has no control yet, or a form without this name, gives no hint instead of
    // an error.
    const control = this.container.control?.get(name);
    return control ? hintShows(control, this.submitted()) : false;
  }
}
