/*
 * Checks when the analytics service starts its client, what user id and events it passes on, and
 * that a client failure never reaches the caller. `setUp` builds a fresh service for each case,
 * because the service remembers that it has started and a shared one would ignore the next start.
 * The user agent, the settings and the container flag choose the platform, while the client is
 * either a pair of mocks or a real deferred client with a counted loader.
 */
import type { Mock } from 'vitest';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { AnalyticsConfig, Environment } from '../session/environment';
import { AnalyticsClient } from './analytics-client';
import { AnalyticsService } from './analytics.service';
import { DeferredAnalyticsClient } from './deferred-analytics-client';
import { PlatformService } from '../platform/platform.service';

const CONFIG: AnalyticsConfig = {
  apiKey: 'AIzaSyD_test_key_0123456789abcdefghijk',
  authDomain: 'velto-test.example',
  projectId: 'velto-test',
  storageBucket: 'velto-test.example',
  messagingSenderId: '123456789',
  appId: '1:123456789:web:abc',
  measurementId: 'G-TEST',
};
const SHELL_AGENT = 'Mozilla/5.0 Chrome/142.0 Electron/39.5.0 Safari/537.36';
const BROWSER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';
const ANDROID_AGENT = 'Mozilla/5.0 (Linux; Android 15; Pixel 9) Chrome/142.0 Mobile Safari/537.36';

/**
 * The fake bridge reports no shell in each case, so the platform is told apart by the user agent
 * and by the `cordova` key, which is present on the window object only when `container` is true.
 */
function setUp(
  userAgent: string,
  firebaseConfig?: AnalyticsConfig,
  client: AnalyticsClient = { init: vi.fn(), logEvent: vi.fn() },
  container = false,
) {
  const bridge = { isDesktopShell: false, getDesktopOs: () => Promise.resolve('linux') };
  const platform = new PlatformService(
    { navigator: { userAgent }, innerWidth: 1200, ...(container ? { cordova: {} } : {}) },
    bridge as unknown as DesktopBridgeService,
  );
  const env: Environment = { production: false, backendUrl: 'x/api/user/', firebaseConfig };
  const logger = { local: vi.fn() };
  return {
    client: client as { init: Mock; logEvent: Mock },
    logger,
    svc: new AnalyticsService(platform, env, client, logger),
  };
}

describe('AnalyticsService', () => {
  it('in the browser build it starts once, with the user id made of name and domain', async () => {
    const { client, svc } = setUp(BROWSER_AGENT, CONFIG);
    // The name is lower-cased and loses its whitespace, the double space and the tab included,
    // then joined to the domain by an underscore: `anamaríaruiz` and `pbx.velto.test`. The second
    // call must not replace this user.
    await svc.initAnalytics({ name: 'Ana  María\tRuiz', domain: 'pbx.velto.test' });
    await svc.initAnalytics({ name: 'Other', domain: 'x' });
    expect(client.init).toHaveBeenCalledTimes(1);
    expect(client.init).toHaveBeenCalledWith(CONFIG, 'anamaríaruiz_pbx.velto.test');
    svc.logEvent('App status: LoggedIn', { metadata: null, type: 'info' });
    expect(client.logEvent).toHaveBeenCalledWith('App status: LoggedIn', {
      metadata: null,
      type: 'info',
    });
  });

  it.each([
    ['inside the desktop shell', SHELL_AGENT, CONFIG],
    ['without analytics settings', BROWSER_AGENT, undefined],
  ])('sends nothing %s', async (_name, agent, config) => {
    const { client, svc } = setUp(agent, config);
    await svc.initAnalytics({ name: 'Ana', domain: 'd' });
    // `logEvent` makes its own check of platform and settings, so it stays silent here whether or
    // not `initAnalytics` ran first.
    svc.logEvent('event', {});
    expect(client.init).not.toHaveBeenCalled();
    expect(client.logEvent).not.toHaveBeenCalled();
  });

  it('swallows a failing client', async () => {
    const { client, svc, logger } = setUp(BROWSER_AGENT, CONFIG);
    client.logEvent.mockImplementation(() => {
      throw new Error('offline');
    });
    expect(() => svc.logEvent('event', {})).not.toThrow();
    // Replaces the throw with a rejected promise: the throw is caught by the `try` in `logEvent`,
    // the rejection by the `catch` on the promise, and each must log once.
    client.logEvent.mockRejectedValue(new Error('offline'));
    svc.logEvent('event', {});
    // The rejection is handled in a microtask after `logEvent` has returned, so the count below
    // would come too early without yielding.
    await Promise.resolve();
    await Promise.resolve();
    // Kept out of the records analytics is handed, or each failure would bring the next.
    expect(logger.local).toHaveBeenCalledTimes(2);
  });

  // The analytics SDK is fetched on start, so where no start may happen it is never fetched.
  it.each([
    ['inside the desktop shell', SHELL_AGENT, CONFIG, false, 0],
    ['inside the mobile container', ANDROID_AGENT, CONFIG, true, 0],
    ['without analytics settings', BROWSER_AGENT, undefined, false, 0],
    ['in a mobile browser', ANDROID_AGENT, CONFIG, false, 1],
  ])('%s the analytics code is loaded %i times', async (_name, agent, config, container, loads) => {
    const load = vi.fn(async () => ({ init: vi.fn(), logEvent: vi.fn() }));
    // In the mobile container `logEvent` still reaches the deferred client, which merely holds the
    // event; `initAnalytics` stops before `init`, so the loader stays at 0. In the mobile browser
    // the first start loads once and the second adds nothing.
    const { svc } = setUp(agent, config, new DeferredAnalyticsClient(load), container);
    svc.logEvent('before sign-in', {});
    await svc.initAnalytics({ name: 'Ana', domain: 'd' });
    await svc.initAnalytics({ name: 'Ana', domain: 'd' });
    svc.logEvent('after sign-in', {});
    expect(load).toHaveBeenCalledTimes(loads);
  });
});
