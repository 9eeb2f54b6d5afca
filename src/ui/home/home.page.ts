import { ChangeDetectionStrategy, Component, Injector, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { UiService } from '../../core/feedback/ui.service';
import { PhoneService } from '../../core/phone/phone.service';
import { GoogleContactsService } from '../../core/phonebooks/google-contacts.service';
import { OutlookContactsService } from '../../core/phonebooks/outlook-contacts.service';
import { ModalActions } from '../../core/settings/modal-actions';
import { SettingsService } from '../../core/settings/settings.service';
import { UsersService } from '../../core/users/users.service';
import { CHANGELOG } from '../documents/document-name';
import { DocumentsLauncher } from '../documents/documents-launcher';
import { SettingsLauncher } from '../settings/settings-launcher';

/** The PBX's service code that answers with a test tone. */
const TEST_CALL_NUMBER = '*43';

/**
 * The home page; it opens once the guard has signed the user in and prepared the phone. Until
 * the header with its user menu exists, its bar offers the settings and the error report.
 */
@Component({
  selector: 'app-home',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonToolbar, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="openSettings()">{{ 'settings.label' | translate }}</ion-button>
          <ion-button (click)="bugReport()">{{ 'error-report' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content />`,
})
export class HomePage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly injector = inject(Injector);
  private readonly settingsLauncher = inject(SettingsLauncher);
  private readonly documents = inject(DocumentsLauncher);
  private readonly settingsSvc = inject(SettingsService);
  private readonly googleContSvc = inject(GoogleContactsService);
  private readonly outlookSvc = inject(OutlookContactsService);
  private readonly usersSvc = inject(UsersService);
  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);

  ngOnInit(): void {
    // In the CRM's calling popup this window hosts the phone for the CRM; the CRM's code is
    // loaded only there.
    if (this.route.snapshot.queryParamMap.get('hubspotCallingWindow')) {
      void import('../../crm/phone-host/calling-window-host')
        .then((host) => host.startCallingWindowHost(this.injector))
        .catch((error: unknown) =>
          console.error('[HubSpot] ventana de llamadas no iniciada', error),
        );
    }
  }

  /** Opens the settings and acts on what they closed with. */
  async openSettings(): Promise<void> {
    const google = [...(this.settingsSvc.getGoogleOauth() ?? [])];
    const outlook = [...(this.settingsSvc.getOutlookOuth() ?? [])];
    const language = this.settingsSvc.getLanguage();
    const { action, contactsChange } = await this.settingsLauncher.open();
    if (this.googleContSvc.checkAuthsChanges(google) || this.outlookSvc.checkAuthsChanges(outlook))
      void this.reloadLists();
    if (action === ModalActions.Saved || action === ModalActions.SaveAndTestCall) {
      if (this.settingsSvc.getLanguage() !== language) await this.reloadLists();
    }
    if (action === ModalActions.TestCall || action === ModalActions.SaveAndTestCall)
      void this.testCall();
    if (action === ModalActions.GoChangelog) void this.documents.openDocument(CHANGELOG);
    if (action === ModalActions.ReloadList) void this.reloadLists();
    if (contactsChange) void this.reloadLists();
  }

  async bugReport(): Promise<void> {
    await this.documents.openErrorReport();
  }

  private async testCall(): Promise<void> {
    try {
      await this.veltoSvc.makeCall({ number: TEST_CALL_NUMBER });
    } catch (error) {
      this.ui.error(error);
    }
  }

  /** Every list read again from the backend. */
  private async reloadLists(): Promise<void> {
    try {
      await Promise.all([
        this.usersSvc.getUserExtensionsList(true),
        this.usersSvc.getUserContactsList(true),
      ]);
    } catch (error) {
      this.ui.error(error);
    }
  }
}
