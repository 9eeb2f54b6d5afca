import { InjectionToken, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ContactUser } from '../../core/directory/contact-user';
import type { OnCallUser } from '../../core/directory/on-call-user';
import type { User } from '../../core/directory/user';
import { UsersService } from '../../core/users/users.service';
import type { Call } from '../../core/phone/call';
import { PhoneService } from '../../core/phone/phone.service';

/** What the users panel needs of the phone. */
export interface UsersPanelPhone {
  getBlfObservableForUsers(users: readonly User[]): void;
  removeBlfObservableForUsers(users: readonly User[]): void;
  removeAllBlfSubscriptions(): void;
  /** False each time the phone is left without calls. */
  currentlyInCallObs(): Observable<boolean> | undefined;
  getCuttentCallsAsUsers(): OnCallUser[];
  getMainCall(): Call | null;
}

export const USERS_PANEL_PHONE = new InjectionToken<UsersPanelPhone>('USERS_PANEL_PHONE', {
  providedIn: 'root',
  factory: () => inject(PhoneService),
});

/** The remote phonebooks' contacts, re-read from their services when `reload` is set. */
export interface RemoteContacts {
  google(reload: boolean): Promise<ContactUser[]>;
  microsoft(reload: boolean): Promise<ContactUser[]>;
}

/**
 * By default the lists the phonebook services last handed to the directory; the phonebook
 * services provide their own reader when they exist.
 */
export const REMOTE_CONTACTS = new InjectionToken<RemoteContacts>('REMOTE_CONTACTS', {
  providedIn: 'root',
  factory: () => {
    const users = inject(UsersService);
    return {
      google: async () => [...(users.lGoogle ?? [])],
      microsoft: async () => [...(users.lMicrosoft ?? [])],
    };
  },
});
