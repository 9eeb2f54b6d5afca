/*
 * Shows an update notice with an endless progress bar and closes itself when the wait runs out.
 * One timer starts on init and is cancelled on destroy; when it fires, the modal is dismissed with
 * an action as its data, which the opener can read from the dismissal result. The opener has to
 * create the modal with `UPDATER_MODAL_ID` as its id, since the dismissal looks for that id.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';
import { ModalActions } from '../../core/settings/modal-actions';
import { ModalResult } from '../../core/settings/modal-result';

// Registers the icon when the module loads, before an instance renders; the name in the template
// has to match this key.
addIcons({ 'cloud-download-outline': cloudDownloadOutline });

/** How long the update modal waits for the shell to restart the program. */
export const UPDATE_TIMEOUT_MS = 60_000;
/** The update modal's element id, so that it closes itself and never a modal opened over it. */
export const UPDATER_MODAL_ID = 'app-aplication-updater';

/** Shown while the desktop shell downloads an update; the shell restarts the program when done. */
@Component({
  selector: 'app-aplication-updater',
  imports: [TranslatePipe, IonContent, IonIcon, IonProgressBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <div class="updater">
        <h1>{{ 'app' | translate }}</h1>
        <h2>{{ 'update-modal.title' | translate }}</h2>
        <ion-icon name="cloud-download-outline" aria-hidden="true" />
        <p>{{ 'update-modal.msg1' | translate }}</p>
        <p>{{ 'update-modal.msg2' | translate }}</p>
      </div>
      <ion-progress-bar type="indeterminate" />
    </ion-content>
  `,
  styles: `
    .updater {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    h1 {
      margin: 0 0 8px;
      font-size: 1.5rem;
    }
    h2 {
      margin: 0 0 12px;
      font-size: 1.1rem;
    }
    ion-icon {
      font-size: 56px;
    }
    ion-progress-bar {
      position: absolute;
      bottom: 0;
      left: 0;
      right: 0;
    }
  `,
})
export class AppUpdaterComponent implements OnInit, OnDestroy {
  /**
   * Undefined until init; `clearTimeout` accepts that and does nothing.
   */
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly modalCtrl: ModalController) {}

  ngOnInit(): void {
    this.timer = setTimeout(() => {
      // The outcome travels as data and the role stays undefined, so an opener has to look at
      // `action` to recognise the timeout.
      const result: ModalResult = { action: ModalActions.UpdateTimeout };
      void this.modalCtrl.dismiss(result, undefined, UPDATER_MODAL_ID);
    }, UPDATE_TIMEOUT_MS);
  }

  ngOnDestroy(): void {
    // Without this, a modal closed earlier would leave its timer running, and the callback would
    // still ask the controller to dismiss it later.
    clearTimeout(this.timer);
  }
}
