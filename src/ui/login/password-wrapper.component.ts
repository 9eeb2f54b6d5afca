import { ChangeDetectionStrategy, Component, ElementRef, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });

/**
 * Holds one password input and an eye icon that shows or hides what was typed; the icon is a
 * toggle button named after what it does, pressed while the password shows.
 */
@Component({
  selector: 'app-password-wrapper',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-content />
    <button
      type="button"
      class="toggle"
      [attr.aria-pressed]="shown()"
      [attr.aria-label]="'show-password' | translate"
      (click)="toggle()"
    >
      <ion-icon aria-hidden="true" [name]="shown() ? 'eye-outline' : 'eye-off-outline'" />
    </button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: flex-end;
      gap: 4px;
    }
    :host ::ng-deep > :first-child {
      flex: 1;
    }
    .toggle {
      background: none;
      border: 0;
      padding: 8px;
      font-size: 1.3rem;
      cursor: pointer;
      color: inherit;
    }
  `,
})
export class PasswordWrapperComponent {
  /**
   * False matches an input that starts as type "password". The type is not touched before the
   * first click, so the projected input has to bring that type itself.
   */
  readonly shown = signal(false);

  constructor(private readonly host: ElementRef<HTMLElement>) {}

  toggle(): void {
    this.shown.update((shown) => !shown);
    // The first match in document order wins, so an `ion-input` is found before the native input
    // inside it. Without a match only the icon and the pressed state change.
    const input = this.host.nativeElement.querySelector<HTMLInputElement>('ion-input, input');
    if (input) input.type = this.shown() ? 'text' : 'password';
  }
}
