import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { HidService } from '../../../core/media/hid/hid.service';
import { CustomRow } from '../settings-rows';

/**
 * The connected headsets, read only. In a desktop browser the page sees a headset only once the
 * user granted it in the browser's own chooser, which "connect" opens.
 */
@Component({
  selector: 'app-headset-row',
  imports: [IonButton, IonIcon, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item class="hid-row">
      <ion-icon slot="start" [name]="row().icon" aria-hidden="true" />
      <ion-label>
        <span class="row-label">{{ row().label! | translate }}</span>
        @if (hidDevices().length) {
          <ul class="hid-chips">
            @for (name of hidDevices(); track $index) {
              <li class="hid-chip" [title]="name">{{ name }}</li>
            }
          </ul>
        } @else {
          <p class="hint">{{ 'settings.no-hids' | translate }}</p>
        }
      </ion-label>
      @if (chooser()) {
        <ion-button slot="end" fill="outline" (click)="getActionDevices()">{{
          'settings.connect' | translate
        }}</ion-button>
      }
    </ion-item>
  `,
  styleUrl: './settings-row.scss',
})
export class HeadsetRowComponent {
  readonly row = input.required<CustomRow>();
  /** Whether the browser's headset chooser is offered. */
  readonly chooser = input(false);

  private readonly hidSvc = inject(HidService);
  readonly hidDevices = toSignal(this.hidSvc.getHidDevicesObs(), { initialValue: [] });

  /** The browser's headset chooser, then the granted headsets listed again. */
  async getActionDevices(): Promise<void> {
    await this.hidSvc.requestHid();
    await this.hidSvc.loadHids();
  }
}
