/*
 * Pins what PlatformService reports for a given user agent, set of window globals, window width
 * and desktop bridge: browser name, platform text, operating system and the web, desktop and
 * mobile answers. A helper builds the service over a hand-made window and bridge, so a case
 * depends on its own inputs and not on the environment running the tests.
 */
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { PlatformWindow } from './platform-sources';
import { PlatformService } from './platform.service';

/**
 * The Chrome, Edge, Opera and shell strings also carry the word Safari, so that word alone cannot
 * name a browser.
 */
const AGENTS = {
  shell:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) velto/1.0.0 Chrome/142.0.0.0 Electron/39.5.0 Safari/537.36',
  chrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
  edge: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0 Safari/537.36 Edge/18.19041',
  opera:
    'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OPR/106.0',
  safari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  ie: 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko',
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
};

/**
 * The bridge says it is no shell, so a shell result must come from the user agent. extra is spread
 * last, so its entries become window globals and would replace navigator or innerWidth if they
 * used those names.
 */
function service(
  userAgent: string,
  extra: Record<string, unknown> = {},
  os = 'windows',
  width = 1280,
): PlatformService {
  const win: PlatformWindow = { navigator: { userAgent }, innerWidth: width, ...extra };
  const bridge = { isDesktopShell: false, getDesktopOs: () => Promise.resolve(os) };
  return new PlatformService(win, bridge as unknown as DesktopBridgeService);
}

describe('PlatformService', () => {
  it.each([
    ['windows', 'electron.desktop.so:windows'],
    ['windows.appx', 'electron.desktop.so:windows.appx'],
    ['linux', 'electron.desktop.so:linux'],
  ])('inside the shell on %s the platform text is %s', async (os, text) => {
    const svc = service(AGENTS.shell, { chrome: {} }, os);
    await expect(svc.getPlatformsString()).resolves.toBe(text);
    await expect(svc.getPlatformAndOS()).resolves.toEqual({ platform: undefined, os });
    expect(svc.is('web')).toBe(false);
    expect(svc.is('desktop')).toBe(true);
  });

  // The same Chrome agent gives chrome with the global and safari without it, so a row's globals
  // matter as much as its agent.
  it.each([
    ['chrome', AGENTS.chrome, { chrome: {} }, 'chrome'],
    ['chrome without its global', AGENTS.chrome, {}, 'safari'],
    ['firefox', AGENTS.firefox, {}, 'firefox'],
    ['edge', AGENTS.edge, { chrome: {} }, 'edge'],
    ['opera', AGENTS.opera, { opr: {}, chrome: {} }, 'opera'],
    ['safari', AGENTS.safari, {}, 'safari'],
    ['ie', AGENTS.ie, {}, 'ie'],
    ['unknown', 'curl/8', {}, 'other'],
  ])('names the browser: %s', (_name, agent, globals, expected) => {
    expect(service(agent, globals).getBrowserName()).toBe(expected);
  });

  it('the shell bridge alone marks the page as inside the shell', async () => {
    // The reverse of the helper: a plain browser agent and a bridge that says shell. The undefined
    // system ends as 'other' in the text.
    const bridge = { isDesktopShell: true, getDesktopOs: () => Promise.resolve(undefined) };
    const svc = new PlatformService(
      { navigator: { userAgent: AGENTS.chrome }, innerWidth: 1280, chrome: {} },
      bridge as unknown as DesktopBridgeService,
    );
    // A shell that does not answer still yields a readable platform text.
    await expect(svc.getPlatformsString()).resolves.toBe('electron.desktop.so:other');
  });

  it('a desktop browser is "web" and says its browser', async () => {
    // The helper's bridge would answer 'windows' here, yet os stays undefined: a desktop browser
    // does not get the bridge's system.
    const svc = service(AGENTS.firefox);
    expect(svc.is('web')).toBe(true);
    expect(svc.isMobile()).toBe(false);
    await expect(svc.getPlatformsString()).resolves.toBe('desktop.browser:firefox');
    await expect(svc.getPlatformAndOS()).resolves.toEqual({ platform: undefined, os: undefined });
  });

  // Device tags come before the kind of page, and platform is the first tag. The native container
  // swaps mobileweb for hybrid.
  it.each([
    ['an Android phone', AGENTS.androidPhone, {}, 'android.mobile.mobileweb', 'android'],
    ['an iPhone', AGENTS.iphone, {}, 'ios.iphone.mobile.mobileweb', 'ios'],
    [
      'the mobile container',
      AGENTS.androidPhone,
      { Capacitor: { isNativePlatform: () => true } },
      'android.mobile.hybrid',
      'android',
    ],
  ])('on %s the tags are %s', async (_name, agent, globals, text, first) => {
    const svc = service(agent, globals);
    await expect(svc.getPlatformsString()).resolves.toBe(text);
    await expect(svc.getPlatformAndOS()).resolves.toEqual({ platform: first, os: undefined });
    expect(svc.is('web')).toBe(false);
    expect(svc.is('desktop')).toBe(false);
  });

  // isMobile asks about the container, not the device: the same phone agent gives false in a
  // browser, though its tags include mobile.
  it('the mobile container counts as mobile', () => {
    expect(service(AGENTS.androidPhone, { cordova: {} }).isMobile()).toBe(true);
    expect(service(AGENTS.androidPhone).isMobile()).toBe(false);
  });

  // The limit is exclusive: 600 pixels is no longer small.
  it.each([
    [599, true],
    [600, false],
  ])('a window %d pixels wide is small: %s', (width, small) => {
    expect(service(AGENTS.chrome, {}, 'other', width).isSmallScreen()).toBe(small);
  });
});
