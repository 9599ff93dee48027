/*
 * Renders the form field inside a small host component, because its control arrives by content
 * projection, and checks the message lines and the invalid mark in the DOM. Each case sets the
 * host's messages before the first change detection.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormFieldComponent, type FieldMessage } from './form-field.component';

@Component({
  imports: [FormFieldComponent],
  template: `<app-form-field [messages]="messages()"><input aria-label="Name" /></app-form-field>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly messages = signal<FieldMessage[]>([]);
}

describe('FormFieldComponent', () => {
  // The second row covers the four values that stand for no message, the empty string included;
  // the third drops the `false` between two texts and keeps their order.
  it.each<[string, FieldMessage[], string[]]>([
    ['no message', [], []],
    ['messages that do not apply', [false, undefined, null, ''], []],
    [
      'the ones that apply, in order',
      ['Please enter a name.', false, 'The passwords do not match.'],
      ['Please enter a name.', 'The passwords do not match.'],
    ],
  ])('with %s shows those lines, and marks the field invalid exactly while one shows', (_case, messages, shown) => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.messages.set(messages);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(Array.from(element.querySelectorAll('.form-hint'), (line) => line.textContent?.trim())).toEqual(shown);
    expect(element.querySelector('ion-item')?.classList.contains('invalid')).toBe(shown.length > 0);
    // The projected input has to land inside the item in every case, with or without messages.
    expect(element.querySelector('ion-item input')).not.toBeNull();
  });
});
