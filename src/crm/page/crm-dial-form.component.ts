/*
 * Holds the typed number in a signal and emits it, trimmed, as a call request when the form is
 * submitted. The component does not dial; whoever listens to its output does.
 */
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';

/** A number to call, typed or pasted, for the CRM page's dialler tab. */
@Component({
  selector: 'app-crm-dial-form',
  imports: [IonButton, IonIcon, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="dial" (submit)="submit($event)">
      <ion-input
        label="Número"
        labelPlacement="stacked"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        [value]="number()"
        (ionInput)="number.set($any($event.target).value ?? '')"
      />
      <ion-button type="submit" [disabled]="disabled() || !number().trim()">
        <ion-icon slot="start" name="call" aria-hidden="true" />
        Llamar
      </ion-button>
    </form>
  `,
  styles: `
    .dial {
      display: flex;
      align-items: flex-end;
      gap: 8px;
    }
    ion-input {
      flex: 1;
    }
  `,
})
export class CrmDialFormComponent {
  readonly disabled = input(false);
  readonly makeCall = output<{ name: string; number: string }>();
  readonly number = signal('');

  submit(event: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const number = this.number().trim();
    // Repeats the button's disabled condition, because a submit event need not come from a click
    // on that button. A number of spaces only is empty after trimming and emits nothing.
    if (number && !this.disabled()) this.makeCall.emit({ name: '', number });
  }
}
