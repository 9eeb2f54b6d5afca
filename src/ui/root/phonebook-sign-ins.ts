import { Injector, Provider, inject } from '@angular/core';
import { REMOTE_CONTACTS, RemoteContacts } from '../users/users-panel-ports';
import { REMOTE_PHONEBOOK_SIGN_INS, RemotePhonebookSignIns } from './root-ports';

/**
 * The remote phonebooks whose browser sign-in the guard finishes. Their services are loaded only
 * when a sign-in is pending, so that the first screen does not carry them.
 */
export function providePhonebookSignIns(): Provider {
  return {
    provide: REMOTE_PHONEBOOK_SIGN_INS,
    useFactory: (): RemotePhonebookSignIns => {
      const injector = inject(Injector);
      return {
        GOOGLE_CONTACTS: {
          saveCode: async () => {
            const { GoogleContactsService } =
              await import('../../core/phonebooks/google-contacts.service');
            return injector.get(GoogleContactsService).saveCode();
          },
        },
        MICROSOFT_CONTACTS: {
          saveCode: async () => {
            const { OutlookContactsService } =
              await import('../../core/phonebooks/outlook-contacts.service');
            return injector.get(OutlookContactsService).saveCode();
          },
        },
      };
    },
  };
}

/** The users panel reads the remote phonebooks through their services, loaded on first use. */
export function provideRemoteContacts(): Provider {
  return {
    provide: REMOTE_CONTACTS,
    useFactory: (): RemoteContacts => {
      const injector = inject(Injector);
      return {
        google: async (reload) => {
          const { GoogleContactsService } =
            await import('../../core/phonebooks/google-contacts.service');
          return injector.get(GoogleContactsService).getContacts(reload);
        },
        microsoft: async (reload) => {
          const { OutlookContactsService } =
            await import('../../core/phonebooks/outlook-contacts.service');
          return injector.get(OutlookContactsService).getContacts(reload);
        },
      };
    },
  };
}
