import type { AuthService } from '../../core/session/auth.service';
import type { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { DEFAULT_HUBSPOT_BRIDGE_OPTIONS } from '../bridge/hubspot-bridge-options';
import type { BridgeChannel } from '../bridge/hubspot-bridge-messages';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import type { HubspotNavigationService } from '../navigation/hubspot-navigation.service';
import { HubspotCallingService } from './hubspot-calling.service';
import type { HubspotSdk, HubspotSdkEvents, HubspotSdkFactory } from './hubspot-sdk';
import { HubspotSdkBootstrap, sdkDebugMode } from './hubspot-sdk-bootstrap';

/** An SDK that records what the application told the CRM. */
function recordingSdk() {
  // One [method, payload] pair per call, in call order, so the tests can check the sequence as
  // well as the content. A send made before onReady is recorded at once, whereas the real adapter
  // holds it back until the handshake.
  const sent: [string, unknown][] = [];
  const op =
    (name: string) =>
    (payload?: unknown): void =>
      void sent.push(payload === undefined ? [name, undefined] : [name, payload]);
  // Typed as the full interface, so a method added to HubspotSdk fails the type check here until
  // it is recorded too.
  const sdk: HubspotSdk = {
    initialized: op('initialized'),
    resizeWidget: op('resizeWidget'),
    userLoggedIn: op('userLoggedIn'),
    userAvailable: op('userAvailable'),
    userUnavailable: op('userUnavailable'),
    userLoggedOut: op('userLoggedOut'),
    outgoingCall: op('outgoingCall'),
    incomingCall: op('incomingCall'),
    callAnswered: op('callAnswered'),
    callEnded: op('callEnded'),
    callCompleted: op('callCompleted'),
    navigateToRecord: op('navigateToRecord'),
  };
  return { sdk, sent };
}

function setUp(scene: { framed?: boolean; hash?: string; signedIn?: boolean } = {}) {
  const { sdk, sent } = recordingSdk();
  // Filled only when the bootstrap calls the factory; firing a `crm` event before that throws.
  let events: HubspotSdkEvents | undefined;
  const factory: HubspotSdkFactory = async (options) => {
    events = options.events;
    return sdk;
  };
  // Framed unless the scene says otherwise. The host name is the one that the table at the end
  // pairs with debug mode on when production is false.
  const page = { isFramed: () => scene.framed ?? true, hostname: () => '127.0.0.1' };
  const bootstrap = new HubspotSdkBootstrap(factory, page, { production: false });
  const win = {
    isFramed: page.isFramed,
    hash: () => scene.hash ?? '#/hubspot',
    visibleOrFocused: () => undefined as never,
  };
  // The real mode service, so the host rules are exercised through the same state that the CRM's
  // context changes.
  const mode = new HubspotModeService(win);
  // Holds just the bridge methods these tests reach. The cast below hides any gap from the type
  // check, so a new bridge call in the service needs its mock here or it fails at run time.
  const bridge = {
    attachCallingService: vi.fn(),
    requestStateSync: vi.fn(),
    handleDialNumber: vi.fn(),
    handleHostEndCall: vi.fn(),
    handleEngagementCreated: vi.fn(),
    handleCallerIdMatch: vi.fn(),
    handleCallerIdMatchFailed: vi.fn(),
  };
  const navigation = {
    redirectCallingWindowToVeltoHome: vi.fn(async () => undefined),
    scheduleRedirectRetries: vi.fn(),
  };
  const auth = { isLoggedUser: async () => scene.signedIn ?? false } as unknown as AuthService;
  const posted: unknown[] = [];
  // Keeps messages meant for other windows in `posted`; nothing is ever delivered back, as no test
  // calls `onmessage`.
  const channel: BridgeChannel = {
    postMessage: (m) => void posted.push(m),
    onmessage: null,
    close: () => undefined,
  };
  const service = new HubspotCallingService(
    mode,
    bridge as unknown as HubspotCallBridgeService,
    navigation as unknown as HubspotNavigationService,
    auth,
    bootstrap,
    { ...DEFAULT_HUBSPOT_BRIDGE_OPTIONS, openChannel: () => channel },
  );
  // Both read `events` when called, not here, because it is still unset while setUp runs.
  const crm = { ready: (payload: unknown) => events!.onReady(payload), events: () => events! };
  return { service, bootstrap, mode, bridge, navigation, sent, posted, crm };
}

describe('HubspotCallingService', () => {
  // The service's 150 ms wait passes only when a test advances the clock, which makes both sides
  // of the limit exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers a widget handshake that came before the service once, and syncs 150 ms later', async () => {
    const { service, bootstrap, sent, bridge, crm } = setUp({ signedIn: true });
    bootstrap.bootstrapEarly();
    // Moves no time but lets pending promises settle, so the async factory has handed over its
    // events before ready() uses them.
    await vi.advanceTimersByTimeAsync(0);
    crm.ready({ iframeLocation: 'widget', portalId: 77, engagementId: 0 });
    await service.init();
    // The first resize precedes the handshake answer, and `initialized` appears once although the
    // handshake came before init(). Engagement id 0 is left out of the answer, while 31 is passed
    // on in the next test.
    expect(sent).toEqual([
      ['resizeWidget', { width: 400, height: 560 }],
      [
        'initialized',
        { isLoggedIn: false, isAvailable: false, sizeInfo: { width: 400, height: 560 } },
      ],
      ['resizeWidget', { width: 400, height: 560 }],
    ]);
    // Emptied in place, since the recorder keeps pushing into this same array.
    sent.length = 0;
    // 149 ms must bring nothing and one more reaches 150, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(149);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([['resizeWidget', { width: 400, height: 560 }]]);
    expect(bridge.requestStateSync).toHaveBeenCalledTimes(1);
    // The frame is not the SDK host while a calling window is used: no availability from it.
    expect(sent.map(([name]) => name)).not.toContain('userAvailable');
  });

  it('sizes the calling window, makes it the phone host and moves it to the phone', async () => {
    const { service, bootstrap, mode, sent, navigation, crm } = setUp({ signedIn: true });
    bootstrap.bootstrapEarly();
    await service.init();
    crm.ready({ iframeLocation: 'window', engagementId: 31 });
    // Skips the 400 by 560 resize that init() sends while no context is known.
    expect(sent.slice(1)).toEqual([
      [
        'initialized',
        {
          isLoggedIn: false,
          isAvailable: false,
          sizeInfo: { width: 960, height: 680 },
          engagementId: 31,
        },
      ],
      ['resizeWidget', { width: 960, height: 680 }],
    ]);
    // The `window` context alone made it the host: this test never calls markCallingPopupHost().
    expect(mode.isCallingPopupHost()).toBe(true);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(150);
    expect(sent).toEqual([
      ['resizeWidget', { width: 960, height: 680 }],
      ['userLoggedIn', undefined],
      ['userAvailable', undefined],
    ]);
    expect(navigation.redirectCallingWindowToVeltoHome).toHaveBeenCalled();
    expect(navigation.scheduleRedirectRetries).toHaveBeenCalled();
  });

  it('tells the CRM that a signed-out agent is unavailable, from the SDK host only', async () => {
    const { service, bootstrap, sent, crm } = setUp({ signedIn: false });
    bootstrap.bootstrapEarly();
    await service.init();
    crm.ready({ iframeLocation: 'remote', usesCallingWindow: false });
    await vi.advanceTimersByTimeAsync(150);
    // Only the last two sends matter here; the earlier sizing and handshake answer are covered
    // above.
    expect(sent.slice(-2)).toEqual([
      ['userUnavailable', undefined],
      ['userLoggedOut', undefined],
    ]);
  });

  // Columns: name, calling window in use, page hash, marked as phone host, may send. Rows two and
  // three differ only in the second column, so the same CRM frame goes from silent to sending once
  // no calling window is used.
  it.each([
    ['calling window in use, phone host', true, '#/?hubspotCallingWindow=1', true, true],
    ['calling window in use, CRM frame', true, '#/hubspot', false, false],
    ['no calling window, CRM frame', false, '#/hubspot', false, true],
    ['no calling window, another window', false, '#/', false, false],
  ])('SDK host rule: %s', async (_name, usesCallingWindow, hash, host, sends) => {
    const { service, mode } = setUp({ hash });
    if (host) mode.markCallingPopupHost();
    mode.confirmFromSdk({ iframeLocation: 'remote', usesCallingWindow });
    expect(service.shouldSendToHubSpotSdk()).toBe(sends);
  });

  it('routes the CRM frame caller-id answers to the phone host over the channel', async () => {
    const { service, bootstrap, crm, posted, bridge, mode } = setUp();
    bootstrap.bootstrapEarly();
    await service.init();
    // Sets the context directly instead of firing onReady, so no handshake answer or delayed sync
    // is involved.
    mode.confirmFromSdk({ iframeLocation: 'remote', usesCallingWindow: true });
    crm.events().onCallerIdMatchSucceeded({ callerIdMatches: [{ objectId: 1 }] });
    crm.events().onCallerIdMatchFailed({ phoneNumber: '+34600000000' });
    expect(posted).toEqual([
      { type: 'CALLER_ID_MATCH_SDK', payload: { callerIdMatches: [{ objectId: 1 }] } },
      { type: 'CALLER_ID_MATCH_FAILED_SDK', payload: { phoneNumber: '+34600000000' } },
    ]);
    // Posted instead of handled locally, unlike the dial below, which goes straight to this
    // window's own bridge.
    expect(bridge.handleCallerIdMatch).not.toHaveBeenCalled();
    crm.events().onDialNumber({ phoneNumber: '600' });
    expect(bridge.handleDialNumber).toHaveBeenCalledWith({ phoneNumber: '600' });
  });

  it('answers a dial that no phone took as a failed call, in the frame that received it, once its engagement exists', async () => {
    const { service, bootstrap, crm, bridge, mode, sent } = setUp();
    bootstrap.bootstrapEarly();
    await service.init();
    // With a calling window the frame is not the window that reports calls.
    mode.confirmFromSdk({ iframeLocation: 'remote', usesCallingWindow: true });
    sent.length = 0;
    service.reportUnplacedDial({
      externalCallId: 'pending-out-1',
      toNumber: '+34600000001',
      callStartTime: 5,
    });
    // Only the call's start is reported so far: its end has to carry an engagement id, which
    // arrives with the CRM's later answer.
    expect(sent).toEqual([
      [
        'outgoingCall',
        {
          createEngagement: true,
          externalCallId: 'pending-out-1',
          toNumber: '+34600000001',
          callStartTime: 5,
        },
      ],
    ]);
    // An engagement of another call is the bridge's.
    crm.events().onCreateEngagementSucceeded({ engagementId: 7, externalCallId: 'other' });
    expect(bridge.handleEngagementCreated).toHaveBeenCalledWith(7, 'other');
    // Without an external id the answer is matched to the waiting dial, so engagement 8 closes
    // `pending-out-1`.
    crm.events().onCreateEngagementSucceeded({ engagementId: 8 });
    expect(sent.slice(1)).toEqual([
      ['callEnded', { externalCallId: 'pending-out-1', engagementId: 8, callEndStatus: 'FAILED' }],
      [
        'callCompleted',
        {
          engagementId: 8,
          externalCallId: 'pending-out-1',
          hideWidget: false,
          engagementProperties: { hs_call_duration: '0', hs_call_status: 'FAILED' },
        },
      ],
    ]);
    // Still the single call for engagement 7: the answer for 8 was used up by the failed dial and
    // did not reach the bridge.
    expect(bridge.handleEngagementCreated).toHaveBeenCalledTimes(1);
  });

  it('sizes the widget before any context, starts once, and does nothing outside a frame', async () => {
    const framed = setUp();
    framed.bootstrap.bootstrapEarly();
    await framed.service.init();
    await framed.service.init();
    framed.service.resizeForCurrentContext();
    // One resize from the first init() and one from the explicit call; a second init() that
    // started again would add a third.
    expect(framed.sent).toEqual([
      ['resizeWidget', { width: 400, height: 560 }],
      ['resizeWidget', { width: 400, height: 560 }],
    ]);
    const alone = setUp({ framed: false });
    alone.bootstrap.bootstrapEarly();
    await alone.service.init();
    expect(alone.service.cti).toBeUndefined();
  });
});

describe('sdkDebugMode', () => {
  // Columns: production flag, production host, current host, expected debug mode. Either the flag
  // or an exact host match is enough to turn it off.
  it.each([
    [false, 'app.velto.test', '127.0.0.1', true],
    [false, 'app.velto.test', 'app.velto.test', false],
    // Only the exact production host counts as production.
    [false, 'app.velto.test', 'app.velto.test.evil.example', true],
    [true, 'app.velto.test', '127.0.0.1', false],
  ])('production %j, host %j on %j: %j', (production, productionHost, hostname, expected) => {
    expect(sdkDebugMode(production, { allowedFrameOrigins: [], productionHost }, hostname)).toBe(
      expected,
    );
  });
});
