import { InjectionToken, Injector, inject } from '@angular/core';
import type { GoogleAccount } from '../../core/settings/google-account';
import type { ModalResult } from '../../core/settings/modal-result';
import type { OutlookAccount } from '../../core/settings/outlook-account';
import { SettingsService } from '../../core/settings/settings.service';
import { PendingRecordings } from '../calls/pending-recordings';
import { CHANGELOG } from '../documents/document-name';
import { DocumentsLauncher } from '../documents/documents-launcher';
import { SettingsLauncher } from '../settings/settings-launcher';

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
