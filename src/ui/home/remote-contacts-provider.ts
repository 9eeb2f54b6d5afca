/*
 * Supplies the contacts port with two fetchers, each of which imports its service when called,
 * resolves it from the injector and passes the reload flag through.
 */
import { Injector, Provider, inject } from '@angular/core';
import { REMOTE_CONTACTS, RemoteContacts } from '../users/users-panel-ports';

/** The users panel reads the remote phonebooks through their services, loaded on first use. */
export function provideRemoteContacts(): Provider {
  return {
    provide: REMOTE_CONTACTS,
    useFactory: (): RemoteContacts => {
      // Taken while the factory runs: inject() needs an injection context, and that is gone once a
      // fetcher resumes after its await.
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
