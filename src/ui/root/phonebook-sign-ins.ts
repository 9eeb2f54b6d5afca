import { Injector, Provider, inject } from '@angular/core';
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
