/*
 * Draws the settings row that shows and changes the recordings folder. A choice goes through the
 * desktop bridge, lands in the working copy held by SettingsDraft and is mirrored in a signal that
 * the template reads. Both must be written together: Save stores the draft, while the screen
 * follows the signal. The draft must already be open when this component is created, because its
 * fields read the settings at construction.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { DesktopBridgeService } from '../../../core/bridge/desktop-bridge.service';
import { CustomRow } from '../settings-rows';
import { SettingsDraft } from '../settings-draft';

/** The folder recordings are written to, chosen in the shell's folder chooser; Save stores it. */
@Component({
  selector: 'app-records-folder-row',
  imports: [IonButton, IonIcon, IonItem, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item>
      <ion-icon slot="start" [name]="row().icon" aria-hidden="true" />
      <ion-label>
        <span class="row-label">{{ row().label! | translate }}</span>
        <p class="hint records-path">
          {{ path() === 'default' ? ('settings.selectRecordsPath' | translate) : path() }}
        </p>
      </ion-label>
      <ion-button slot="end" fill="outline" (click)="changeRecordsPath()">{{
        'settings.change' | translate
      }}</ion-button>
      @if (path() !== 'default') {
        <ion-button
          slot="end"
          fill="clear"
          [attr.aria-label]="'settings.open-folder' | translate"
          (click)="openRecordsFolder()"
        >
          <ion-icon slot="icon-only" name="folder-open-outline" aria-hidden="true" />
        </ion-button>
      }
    </ion-item>
  `,
  styleUrl: './settings-row.scss',
})
export class RecordsFolderRowComponent {
  readonly row = input.required<CustomRow>();

  private readonly draft = inject(SettingsDraft);
  private readonly desktopBridge = inject(DesktopBridgeService);
  /**
   * The draft is a plain object whose changes Angular does not track, so under OnPush the row
   * redraws through this signal. It must stay below the draft field, which its initializer uses.
   */
  readonly path = signal(this.draft.settings.recordsPath);

  /** The shell's folder chooser; a cancelled choice sends no answer and changes nothing. */
  async changeRecordsPath(): Promise<void> {
    this.desktopBridge.changeRecordsFolder();
    const path = await this.desktopBridge.recivePath();
    // An empty answer leaves both the draft and the signal on the previous folder.
    if (!path) return;
    this.draft.settings.recordsPath = path;
    this.path.set(path);
  }

  openRecordsFolder(): void {
    // Opens the folder of the working copy, so a folder just chosen is opened even before Save.
    this.desktopBridge.openRecordsFolder(this.draft.settings.recordsPath);
  }
}
