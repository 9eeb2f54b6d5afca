import { InjectionToken } from '@angular/core';

/** What the devices service needs of the page's media and notification access. */
export interface MediaAccess {
  /** `navigator.mediaDevices`; absent where the platform offers none. */
  mediaDevices?: Pick<
    MediaDevices,
    'getUserMedia' | 'enumerateDevices' | 'addEventListener' | 'removeEventListener'
  >;
  /** Desktop notifications; absent where the platform has none. */
  notifications?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

export const MEDIA_ACCESS = new InjectionToken<MediaAccess>('MEDIA_ACCESS', {
  providedIn: 'root',
  factory: () => ({
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    notifications:
      typeof Notification === 'undefined'
        ? undefined
        : {
            get permission() {
              return Notification.permission;
            },
            requestPermission: () => Notification.requestPermission(),
          },
  }),
});

/** The mobile container's own permission prompts (microphone, accounts). */
export interface MobilePermissions {
  requestMicrophoneAndAccounts(): Promise<void>;
}

/** Provided by the mobile build only. */
export const MOBILE_PERMISSIONS = new InjectionToken<MobilePermissions>('MOBILE_PERMISSIONS');
