import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopBridgeService } from '../../../core/bridge/desktop-bridge.service';
import { UiService } from '../../../core/feedback/ui.service';
import { AudioService } from '../../../core/media/audio.service';
import { LoggerService } from '../../../core/storage/logger.service';
import { CustomRow } from '../settings-rows';
import { SettingsDraft } from '../settings-draft';

const DEFAULT = 'default';
const CUSTOM_RINGTONE = 'notDefault';

/** The ringtone: the built-in one or an mp3 file of the user's; the choice is stored at once. */
@Component({
  selector: 'app-ringtone-row',
  imports: [IonButton, IonIcon, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item>
      <ion-icon slot="start" [name]="row().icon" aria-hidden="true" />
      <ion-label class="row-label">{{ row().label! | translate }}</ion-label>
      <ion-button slot="end" fill="outline" (click)="changeRingtoneFile(false)">{{
        'settings.change' | translate
      }}</ion-button>
      @if (ringtone() !== 'default') {
        <ion-button slot="end" fill="clear" (click)="changeRingtoneFile(true)">{{
          'default' | translate
        }}</ion-button>
      }
    </ion-item>
  `,
  styleUrl: './settings-row.scss',
})
export class RingtoneRowComponent {
  readonly row = input.required<CustomRow>();

  private readonly draft = inject(SettingsDraft);
  private readonly desktopBridge = inject(DesktopBridgeService);
  private readonly ui = inject(UiService);
  private readonly audioSvc = inject(AudioService);
  private readonly logger = inject(LoggerService);
  readonly ringtone = signal(this.draft.settings.ringtoneAudio);

  /**
   * "default" goes back to the built-in ringtone (the stored file stays); otherwise the shell
   * lets the user pick an mp3 file, which becomes the custom ringtone.
   */
  async changeRingtoneFile(toDefault: boolean): Promise<void> {
    if (toDefault) return this.setRingtone(DEFAULT);
    this.desktopBridge.changeRingtoneFile();
    const answer = await this.desktopBridge.reciveRingtoneFile();
    if (!answer || answer === 'canceled') return;
    if (answer === 'error') {
      this.ui.error('reading-file');
      return;
    }
    try {
      await this.audioSvc.storeCustomRingtone(answer);
    } catch (error) {
      // Too large for the local database, most likely: the previous ringtone stays.
      this.logger.error('Settings: ringtone not stored', {}, error);
      this.ui.error('reading-file');
      return;
    }
    await this.setRingtone(CUSTOM_RINGTONE);
  }

  private async setRingtone(value: string): Promise<void> {
    this.ringtone.set(value);
    await this.draft.storeAtOnce('ringtoneAudio', value);
  }
}
