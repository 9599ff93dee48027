import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { LocationProvider } from '../../providers/location/location.provider';

/** The province new locations go to: Gauteng, as the reference data names it. */
export const TEST_PAGE_PROVINCE_ID = 'provinceGP';

/** A data-entry aid for operators: adds locations. No control of the app leads here. */
@Component({
  selector: 'page-test',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Sign Up</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="save()">
        <ion-list>
          <ion-item>
            <ion-input label="Location Name" labelPlacement="stacked" formControlName="location_name"></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block" type="submit" [disabled]="form.invalid">Save</ion-button>
      </form>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TestPage {
  private readonly locations = inject(LocationProvider);
  private readonly errors = inject(ErrorHandler);

  /**
   * With nonNullable, reset() returns the field to '' instead of null, so its value stays a
   * string. The empty field then fails the required rule, which disables the button until
   * something is typed.
   */
  protected readonly form = new FormGroup({
    location_name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  /** The form empties once the location is stored; a refusal keeps what was typed. */
  async save(): Promise<void> {
    try {
      await this.locations.addLocation({
        locationName: this.form.controls.location_name.value,
        provinceId: TEST_PAGE_PROVINCE_ID,
        active: true,
        timestamp: new Date().toISOString(),
      });
      this.form.reset();
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
