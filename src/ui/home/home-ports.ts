import { InjectionToken, Injector, inject } from '@angular/core';
import { EMPTY, type Observable, defer, filter, switchMap } from 'rxjs';
import { isFramedWindow } from '../../core/platform/is-framed';
import type { GoogleAccount } from '../../core/settings/google-account';
import type { ModalResult } from '../../core/settings/modal-result';
import type { OutlookAccount } from '../../core/settings/outlook-account';
import { SettingsService } from '../../core/settings/settings.service';
import { PendingRecordings } from '../calls/pending-recordings';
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
  /**
   * Each ready context of the CRM that places this window in its calling window, the current one
   * first. In a frame the CRM's calling SDK is started for it, since the CRM's ready context
   * reaches no one before; outside a frame nothing comes: no CRM can be talking to such a window.
   */
  callingWindowContexts(): Observable<unknown>;
  /** Tells the CRM frame that the user signed out here. */
  notifyLoggedOut(): Promise<void>;
}

export const HOME_CRM = new InjectionToken<HomeCrm>('HOME_CRM', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    let started = false;
    const mode = async () =>
      injector.get((await import('../../crm/bridge/hubspot-mode.service')).HubspotModeService);
    const calling = async () =>
      injector.get((await import('../../crm/sdk/hubspot-calling.service')).HubspotCallingService);
    return {
      startPhoneHost: async () => {
        const host = await import('../../crm/phone-host/calling-window-host');
        await host.startCallingWindowHost(injector);
        started = true;
        const actions = await import('../../crm/bridge/hubspot-phone-host-actions.service');
        return injector.get(actions.HubspotPhoneHostActionsService).attendedTransferRequested$;
      },
      // A window on its own never loads the CRM's code just to answer no; a framed one may have
      // been made the phone host by the CRM's ready context before this page came.
      isCallingPopupHost: async () => {
        if (!started && !isFramedWindow()) return false;
        return (await mode()).isCallingPopupHost();
      },
      callingWindowContexts: () =>
        isFramedWindow()
          ? defer(async () => {
              // Started once per window, whoever asks first; a failure leaves no context to follow.
              (await calling()).init().catch(() => undefined);
              return mode();
            }).pipe(
              switchMap((service) => service.context$),
              filter((context) => context?.iframeLocation === 'window'),
            )
          : EMPTY,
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
  {
    providedIn: 'root',
    factory: () => {
      const pending = inject(PendingRecordings);
      // The page bounds the wait itself, so the limit is not needed here.
      return () => pending.settled();
    },
  },
);
