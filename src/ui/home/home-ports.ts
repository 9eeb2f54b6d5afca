import { InjectionToken, Injector, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { GoogleAccount } from '../../core/settings/google-account';
import type { ModalResult } from '../../core/settings/modal-result';
import type { OutlookAccount } from '../../core/settings/outlook-account';
import { SettingsService } from '../../core/settings/settings.service';
import { CHANGELOG } from '../documents/document-name';
import { DocumentsLauncher } from '../documents/documents-launcher';
import { SettingsLauncher } from '../settings/settings-launcher';

/**
 * The CRM calling popup's side of the home page. The CRM's code is loaded only when this window
 * is, or becomes, the CRM's phone host.
 */
export interface HomeCrm {
  /**
   * Makes this window the phone host (calling SDK started, CRM told the user is available, the
   * CRM frame listened to); answers the CRM frame's attended-transfer requests.
   */
  startPhoneHost(): Promise<Observable<unknown>>;
  /** Whether this window serves as the CRM's phone host. */
  isCallingPopupHost(): Promise<boolean>;
  /** Tells the CRM frame that the user signed out here. */
  notifyLoggedOut(): Promise<void>;
}

export const HOME_CRM = new InjectionToken<HomeCrm>('HOME_CRM', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    let started = false;
    return {
      startPhoneHost: async () => {
        const host = await import('../../crm/phone-host/calling-window-host');
        await host.startCallingWindowHost(injector);
        started = true;
        const actions = await import('../../crm/bridge/hubspot-phone-host-actions.service');
        return injector.get(actions.HubspotPhoneHostActionsService).attendedTransferRequested$;
      },
      // Outside the calling popup the CRM's code is never loaded just to answer no.
      isCallingPopupHost: async () => {
        if (!started) return false;
        const mode = await import('../../crm/bridge/hubspot-mode.service');
        return injector.get(mode.HubspotModeService).isCallingPopupHost();
      },
      notifyLoggedOut: async () => {
        const host = await import('../../crm/phone-host/calling-window-host');
        host.announceCallingWindowSignOut(injector);
      },
    };
  },
});

/** The modals the user menu and the settings open. */
export interface HomeModals {
  /** Opens the settings and answers with what the modal closed with. */
  openSettings(): Promise<ModalResult>;
  openErrorReport(): Promise<unknown>;
  openChangelog(): Promise<unknown>;
}

export const HOME_MODALS = new InjectionToken<HomeModals>('HOME_MODALS', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(SettingsLauncher);
    const documents = inject(DocumentsLauncher);
    return {
      openSettings: () => settings.open(),
      openErrorReport: () => documents.openErrorReport(),
      openChangelog: () => documents.openDocument(CHANGELOG),
    };
  },
});

/** The remote phonebooks' accounts and sign-ins, as the settings and the home page use them. */
export interface HomePhonebooks {
  /** A copy of both account lists, to tell later whether the settings changed them. */
  accounts(): PhonebookAccounts;
  changedSince(copy: PhonebookAccounts): boolean;
  googleSignIn(): Promise<boolean>;
  outlookSignIn(): Promise<boolean>;
}

export interface PhonebookAccounts {
  google: GoogleAccount[];
  outlook: OutlookAccount[];
}

export const HOME_PHONEBOOKS = new InjectionToken<HomePhonebooks>('HOME_PHONEBOOKS', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(SettingsService);
    const injector = inject(Injector);
    // The phonebook services are loaded only when a sign-in is asked for.
    const google = async () =>
      injector.get(
        (await import('../../core/phonebooks/google-contacts.service')).GoogleContactsService,
      );
    const outlook = async () =>
      injector.get(
        (await import('../../core/phonebooks/outlook-contacts.service')).OutlookContactsService,
      );
    const accounts = (): PhonebookAccounts => ({
      google: [...(settings.getGoogleOauth() ?? [])],
      outlook: [...(settings.getOutlookOuth() ?? [])],
    });
    return {
      accounts,
      // An account added or removed changes the count of its list.
      changedSince: (copy) => {
        const now = accounts();
        return (
          now.google.length !== copy.google.length || now.outlook.length !== copy.outlook.length
        );
      },
      googleSignIn: async () => (await google()).oauth2SignIn(),
      outlookSignIn: async () => (await outlook()).outh2SignIn(),
    };
  },
});

/**
 * Waits, at most the given time, for recordings still being written; a reload or sign-out must
 * not lose them. The recording feature provides it.
 */
export const PENDING_RECORDINGS = new InjectionToken<(limitMs: number) => Promise<void>>(
  'PENDING_RECORDINGS',
  { providedIn: 'root', factory: () => async () => undefined },
);
