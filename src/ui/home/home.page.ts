import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { appsOutline } from 'ionicons/icons';
import type { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { GoogleContactsService } from '../../core/phonebooks/google-contacts.service';
import { OutlookContactsService } from '../../core/phonebooks/outlook-contacts.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { SettingsService } from '../../core/settings/settings.service';
import { UsersService } from '../../core/users/users.service';
import { CallsPanelComponent } from '../calls/calls-panel.component';
import { CHANGELOG } from '../documents/document-name';
import { DocumentsLauncher } from '../documents/documents-launcher';
import { PhoneDialerType } from '../keypad/phone-dialer-type';
import { SettingsLauncher } from '../settings/settings-launcher';
import { provideRemoteContacts } from './remote-contacts-provider';

/** The PBX's service code that answers with a test tone. */
const TEST_CALL_NUMBER = '*43';
/** How long the overlay waits for a phonebook sign-in. */
const OAUTH_WAIT_SECONDS = 10;

/**
 * The home page; it opens once the guard has signed the user in and prepared the phone. Until
 * the header with its user menu exists, its bar offers the settings and the error report; until
 * the page is laid out, the calls panel fills it, with a button that opens the keypad.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonToolbar,
    TranslatePipe,
    CallsPanelComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The users panel inside reads the remote phonebooks through their services.
  providers: [provideRemoteContacts()],
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="openSettings()">{{ 'settings.label' | translate }}</ion-button>
          <ion-button (click)="bugReport()">{{ 'error-report' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <main class="home">
        <app-calls-panel />
      </main>
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button [attr.aria-label]="'dial' | translate" (click)="showPhoneDialer()">
          <ion-icon [icon]="dialIcon" aria-hidden="true" />
        </ion-fab-button>
      </ion-fab>
    </ion-content>`,
  styles: `
    .home {
      height: 100%;
    }
  `,
})
export class HomePage implements OnInit {
  readonly dialIcon = appsOutline;
  private readonly callsPanel = viewChild.required(CallsPanelComponent);
  private readonly route = inject(ActivatedRoute);
  private readonly injector = inject(Injector);
  private readonly settingsLauncher = inject(SettingsLauncher);
  private readonly documents = inject(DocumentsLauncher);
  private readonly settingsSvc = inject(SettingsService);
  private readonly googleContSvc = inject(GoogleContactsService);
  private readonly outlookSvc = inject(OutlookContactsService);
  private readonly usersSvc = inject(UsersService);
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
    if (action === ModalActions.OpenGoogleOauth)
      void this.phonebookSignIn(() => this.googleContSvc.oauth2SignIn());
    if (action === ModalActions.OpenOutlookOauth)
      void this.phonebookSignIn(() => this.outlookSvc.outh2SignIn());
    if (contactsChange) void this.reloadLists();
  }

  /** The keypad for a new call; the number it closes with is called through the calls panel. */
  async showPhoneDialer(): Promise<void> {
    const { PhoneDialerComponent } = await import('../keypad/phone-dialer.component');
    const modal = await this.ui.modal(
      PhoneDialerComponent,
      { phoneDialerType: PhoneDialerType.MakeCall },
      true,
      'phone-dialog-modal',
    );
    const { data } = await modal.onWillDismiss<ModalResult<User>>();
    if (data?.action === ModalActions.ActionButtonClick && data.user) {
      void this.callsPanel().makeCall(data.user);
    }
  }

  async bugReport(): Promise<void> {
    await this.documents.openErrorReport();
  }

  /** Through the calls panel, like every call the window places: it shows and reports it. */
  private async testCall(): Promise<void> {
    await this.callsPanel().makeCall({ number: TEST_CALL_NUMBER });
  }

  /** A phonebook sign-in under the waiting overlay; a finished one brings its contacts in. */
  private async phonebookSignIn(signIn: () => Promise<boolean>): Promise<void> {
    await this.ui.showLoading('oauth_wait_text', OAUTH_WAIT_SECONDS);
    try {
      if (await signIn()) await this.reloadLists();
    } catch (error) {
      this.ui.error(error);
    } finally {
      await this.ui.hideLoading();
    }
  }

  /** Every list read again: the backend's and the remote phonebooks'. */
  private async reloadLists(): Promise<void> {
    try {
      await Promise.all([
        this.usersSvc.getUserExtensionsList(true),
        this.usersSvc.getUserContactsList(true),
        this.googleContSvc.getContacts(true),
        this.outlookSvc.getContacts(true),
      ]);
    } catch (error) {
      this.ui.error(error);
    }
  }
}
