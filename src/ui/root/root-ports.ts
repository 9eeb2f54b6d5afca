import { InjectionToken } from '@angular/core';
import { Settings } from '../../core/settings/settings';
import { UserExt } from '../../core/session/user-ext';

/** What the start-up needs of the phone service. */
export interface RootPhone {
  preparePhone(user: UserExt, settings: Settings, force?: boolean): Promise<void>;
  /** Subscribes the phone to the hook switch of every headset that has one. */
  subscribeToDevices(): void;
  /** Gets the phone ready to be prepared soon; calling it again does nothing more. */
  warmUp(): void;
  /** Hangs up and unregisters the phone, if one was prepared. */
  close(): Promise<void>;
}

/** The phone the guard prepares and the root re-subscribes to headsets. */
export const ROOT_PHONE = new InjectionToken<RootPhone>('ROOT_PHONE');

/**
 * A remote-phonebook service whose browser sign-in comes back to the page address; `saveCode`
 * finishes it (or does nothing when the address holds no answer).
 */
export interface RemotePhonebookSignIn {
  saveCode(): Promise<unknown>;
}

/** The phonebook services by the "lastLogin" value that names them. */
export type RemotePhonebookSignIns = Partial<
  Record<'GOOGLE_CONTACTS' | 'MICROSOFT_CONTACTS', RemotePhonebookSignIn>
>;

export const REMOTE_PHONEBOOK_SIGN_INS = new InjectionToken<RemotePhonebookSignIns>(
  'REMOTE_PHONEBOOK_SIGN_INS',
  {
    providedIn: 'root',
    factory: () => ({}),
  },
);

/** Hides the mobile container's splash screen; nothing on the desktop or in the browser. */
export const HIDE_SPLASH = new InjectionToken<() => void>('HIDE_SPLASH', {
  providedIn: 'root',
  factory: () => () => undefined,
});
