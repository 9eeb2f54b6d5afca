/*
 * Checks the three permission decisions as plain functions, without installing them on a session.
 * Each gets the sender in another form: the check an origin with a closing slash, the device check
 * one without it, the request a full address.
 */
import { devicePermission, permissionCheck, permissionRequest } from './permissions';

describe('permissions of the web views', () => {
  it.each([
    ['media', 'velto-uc://-/', true],
    ['hid', 'velto-uc://-/', true],
    ['media', 'velto-uc://other/', false],
    ['media', 'https://evil.example/', false],
    ['hid', 'null', false],
    ['clipboard-sanitized-write', 'https://evil.example/', true],
    ['clipboard-read', 'velto-uc://-/', false],
    ['geolocation', 'velto-uc://-/', false],
    ['notifications', 'velto-uc://-/', false],
  ])('check %s from %s → %s', (permission, origin, expected) => {
    expect(permissionCheck(permission, origin)).toBe(expected);
  });

  // USB and serial devices are refused even to the application's own pages.
  it.each([
    ['hid', 'velto-uc://-', true],
    ['hid', 'https://evil.example', false],
    ['usb', 'velto-uc://-', false],
    ['serial', 'velto-uc://-', false],
  ])('device %s for %s → %s', (type, origin, expected) => {
    expect(devicePermission(type, origin)).toBe(expected);
  });

  it.each([
    ['media', 'velto-uc://-/index.html', true],
    ['clipboard-sanitized-write', 'velto-uc://-/', true],
    ['media', 'file:///opt/Velto/views/call-window/index.html', false],
    ['media', 'https://evil.example/', false],
    ['media', 'velto-uc://-evil/', false],
    ['geolocation', 'velto-uc://-/', false],
    ['openExternal', 'velto-uc://-/', false],
    ['fullscreen', 'velto-uc://-/', false],
  ])('request %s from %s → %s', (permission, url, expected) => {
    expect(permissionRequest(permission, url)).toBe(expected);
  });
});
