import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { AnalyticsConfig, Environment } from '../session/environment';
import { AnalyticsClient } from './analytics-client';
import { AnalyticsService } from './analytics.service';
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

function setUp(userAgent: string, firebaseConfig?: AnalyticsConfig) {
  const client = { init: vi.fn(), logEvent: vi.fn() } satisfies AnalyticsClient;
  const bridge = { isDesktopShell: false, getDesktopOs: () => Promise.resolve('linux') };
  const platform = new PlatformService(
    { navigator: { userAgent }, innerWidth: 1200 },
    bridge as unknown as DesktopBridgeService,
  );
  const env: Environment = { production: false, backendUrl: 'x/api/user/', firebaseConfig };
  return { client, svc: new AnalyticsService(platform, env, client) };
}

describe('AnalyticsService', () => {
  it('in the browser build it starts once, with the user id made of name and domain', async () => {
    const { client, svc } = setUp(BROWSER_AGENT, CONFIG);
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
    svc.logEvent('event', {});
    expect(client.init).not.toHaveBeenCalled();
    expect(client.logEvent).not.toHaveBeenCalled();
  });

  it('swallows a failing client', async () => {
    const { client, svc } = setUp(BROWSER_AGENT, CONFIG);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    client.logEvent.mockImplementation(() => {
      throw new Error('offline');
    });
    expect(() => svc.logEvent('event', {})).not.toThrow();
    client.logEvent.mockRejectedValue(new Error('offline'));
    svc.logEvent('event', {});
    await Promise.resolve();
    await Promise.resolve();
    expect(consoleError).toHaveBeenCalledTimes(2);
    consoleError.mockRestore();
  });
});
