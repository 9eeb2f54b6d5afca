/*
 * Finds its modal through the DOM: a click walks up from the host element to the nearest ion-modal
 * and dismisses it, so the parent has nothing to wire up.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

/** The close icon of the small modals: closes the modal it sits in, without a result. */
@Component({
  selector: 'app-close-modal',
  imports: [IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-button fill="clear" [attr.aria-label]="'close' | translate" (click)="dismiss()">
    <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
  </ion-button>`,
  styles: ':host { position: absolute; top: 4px; right: 4px; z-index: 10; }',
})
export class CloseModalComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Registers the icon under close-outline, the name the template uses; without it the button
    // would have no icon to show.
    addIcons({ closeOutline });
  }

  dismiss(): void {
    // Outside a modal, closest gives null and the click does nothing.
    void this.host.nativeElement.closest('ion-modal')?.dismiss();
  }
}
