/*
 * Checks the operating-system string and the two-letter language, passing the process facts and
 * environment in as arguments.
 */
import { getOperativeSystem, getSystemLanguage } from './operating-system';

describe('operating-system string', () => {
  it.each([
    [{ platform: 'win32', windowsStore: true }, 'windows.appx'],
    [{ platform: 'darwin', mas: true }, 'macOS.store'],
    [{ platform: 'win32' }, 'windows'],
    [{ platform: 'darwin' }, 'macOS'],
    [{ platform: 'linux' }, 'linux'],
    [{ platform: 'freebsd' }, 'other'],
  ])('%o gives %s', (runtime, expected) => {
    expect(getOperativeSystem(runtime)).toBe(expected);
  });
});

describe('system language', () => {
  // An empty variable counts as unset: with `LC_ALL` empty, 'en_US.UTF-8' from `LC_MESSAGES` gives
  // 'en' before `LANG` is looked at.
  it.each([
    [{ LC_ALL: 'ca_ES.UTF-8', LANG: 'en_GB.UTF-8' }, 'ca'],
    [{ LC_ALL: '', LC_MESSAGES: 'en_US.UTF-8', LANG: 'ca_ES' }, 'en'],
    [{ LANGUAGE: 'fr' }, 'fr'],
    [{}, 'es'],
  ])('%o gives %s', (env, expected) => {
    expect(getSystemLanguage(env)).toBe(expected);
  });
});
