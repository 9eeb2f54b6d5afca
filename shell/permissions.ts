import type { Session } from './electron-api';

/** The pages' origin as the permission check reports it, and as the device check reports it. */
export const APP_ORIGIN_URL = 'velto-uc://-/';
export const APP_ORIGIN = 'velto-uc://-';

/** The pages hold the microphone and HID headsets; anyone may write sanitised text to the clipboard. */
export function permissionCheck(permission: string, requestingOrigin: string): boolean {
  if (permission === 'hid' || permission === 'media') return requestingOrigin === APP_ORIGIN_URL;
  return permission === 'clipboard-sanitized-write';
}

/** Only the pages may use a device, and only a HID one (a telephony headset). */
export function devicePermission(deviceType: string, origin: string): boolean {
  return deviceType === 'hid' && origin === APP_ORIGIN;
}

// What a page of the application may ask for; everything else, and every other page, is refused.
const GRANTED_TO_APP = new Set(['media', 'clipboard-sanitized-write']);

/** A page's request for a permission: denied unless the application's own page asks for one it needs. */
export function permissionRequest(permission: string, requestingUrl: string): boolean {
  return GRANTED_TO_APP.has(permission) && requestingUrl.startsWith(APP_ORIGIN_URL);
}

/** Installs the three decisions on the session the windows share. */
export function installPermissionHandlers(session: Session): void {
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    permissionCheck(permission, requestingOrigin),
  );
  session.setDevicePermissionHandler((details) =>
    devicePermission(details.deviceType, details.origin),
  );
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(permissionRequest(permission, details.requestingUrl ?? '')),
  );
  // The headset chooser of the pages: the system offers only devices matching the page's
  // filters, and the shell has no chooser of its own, so the first one is taken.
  session.on('select-hid-device', (event, details, callback) => {
    event.preventDefault();
    const allowed = details.frame?.url?.startsWith(APP_ORIGIN_URL) ?? false;
    callback(allowed ? details.deviceList[0]?.deviceId : undefined);
  });
}
