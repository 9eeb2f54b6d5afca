/*
 * Runs the login page's sync service against real bridges on the rig's channel, with the router,
 * sign-in, shared session and calling service replaced by small fakes. A test usually brings up a
 * phone host, starts the service with a route's query and lets messages and timers run; the
 * recorded navigations then show whether the window entered, and where. Timers are faked, so
 * polling moves only when a test advances them, and rig.settle() lets channel messages arrive.
 */
import { convertToParamMap, type ActivatedRouteSnapshot, type Router } from '@angular/router';
import type { AuthService } from '../../core/session/auth.service';
import { DEFAULT_HUBSPOT_BRIDGE_OPTIONS } from '../bridge/hubspot-bridge-options';
import type { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { BridgeRig, bridgeRigPerTest, postedTypes } from '../testing/bridge-rig';
import { HubspotLoginSyncService } from './hubspot-login-sync.service';
import type { HubspotSessionTokenService } from './hubspot-session-token.service';

const routeWith = (query: Record<string, string>) =>
  ({ queryParamMap: convertToParamMap(query) }) as ActivatedRouteSnapshot;

describe('HubspotLoginSyncService', () => {
  const rigNow = bridgeRigPerTest();
  let rig: BridgeRig;
  beforeEach(() => (rig = rigNow()));

  /** A login page in the frame (or the popup) beside a phone host. */
  function loginWindow(role: 'frame' | 'host' = 'frame') {
    const page = rig.window(role);
    page.signedIn.value = false;
    // Switches a test flips after building the window: stored makes the shared session adoptable,
    // fails makes reading it throw.
    const shared = { stored: false, fails: false };
    const auth = {
      isLoggedUser: async () => page.signedIn.value,
      logOut: vi.fn(async () => void (page.signedIn.value = false)),
    } as unknown as AuthService;
    const tokens = {
      adoptSharedSession: vi.fn(async () => {
        if (shared.fails) throw new Error('unreadable');
        // Adoption also changes what isLoggedUser answers, so later checks in the service agree
        // with its result.
        page.signedIn.value = shared.stored;
        return shared.stored;
      }),
    };
    const navigated: string[] = [];
    // push returns the new length, so the fake always reports a successful navigation while
    // recording the address.
    const router = {
      navigateByUrl: vi.fn(async (url: string) => navigated.push(url) > 0),
      currentNavigation: () => null,
      // Where the window is: its login page until it navigated elsewhere.
      get url() {
        // enterFromPeer acts only while this address starts with "/login". After a recorded
        // "/hubspot" further signed-in messages are ignored, and emptying the list puts the window
        // back on its login page.
        return navigated.at(-1) ?? '/login';
      },
    } as unknown as Router;
    const calling = { init: vi.fn(async () => undefined), ensureInboundSessionReady: vi.fn() };
    const sync = new HubspotLoginSyncService(
      router,
      auth,
      page.bridge,
      calling as unknown as HubspotCallingService,
      tokens as unknown as HubspotSessionTokenService,
      page.mode,
      DEFAULT_HUBSPOT_BRIDGE_OPTIONS,
    );
    return { page, sync, shared, navigated, calling, auth, tokens };
  }

  async function phoneHost() {
    const host = rig.window('host');
    host.bridge.startListening();
    await vi.advanceTimersByTimeAsync(0);
    await rig.settle();
    return host;
  }

  it('does nothing on a login page outside the CRM', async () => {
    const { page, sync, navigated } = loginWindow();
    sync.start(routeWith({}));
    await vi.advanceTimersByTimeAsync(6000);
    expect(postedTypes(page)).not.toContain('REQUEST_SYNC_STATE');
    expect(navigated).toEqual([]);
  });

  // The last column says whether ensureInboundSessionReady is expected: only a route with
  // hubspotCallingWindow=1 leads to that call.
  it.each([
    ['the CRM frame', { redirect: 'hubspot' }, '/hubspot', false],
    ['the calling popup', { hubspotCallingWindow: '1' }, '/?hubspotCallingWindow=1', true],
  ])(
    '%s enters with the session the phone host stored, without a token on the channel',
    async (_name, query, url, tellsCrm) => {
      const host = await phoneHost();
      const { sync, shared, navigated, calling } = loginWindow();
      // The window itself is signed out, so entering depends on adoptSharedSession once the host
      // has answered the request sent by start.
      shared.stored = true;
      sync.start(routeWith(query));
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
      await rig.settle();
      expect(navigated).toEqual([url]);
      expect(calling.ensureInboundSessionReady).toHaveBeenCalledTimes(tellsCrm ? 1 : 0);
      const authStates = host.posted.filter((m) => m.type === 'AUTH_STATE').map((m) => m.payload);
      // every() is true for an empty list, so the test first makes sure that the host did post an
      // AUTH_STATE.
      expect(authStates.length).toBeGreaterThan(0);
      expect(authStates.every((payload) => !('token' in payload))).toBe(true);
    },
  );

  it('stays on its login page and keeps asking when the shared session cannot be read', async () => {
    await phoneHost();
    const { page, sync, shared, navigated } = loginWindow();
    // The throw happens before navigateAfterAuth, the step that stops polling, so the interval
    // keeps running and a later answer can try again.
    shared.fails = true;
    sync.start(routeWith({ redirect: 'hubspot' }));
    await rig.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigated).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      '[HubSpot] no se pudo adoptar sesión del peer',
      expect.stringContaining('unreadable'),
    );
    const asked = postedTypes(page).filter((t) => t === 'REQUEST_SYNC_STATE').length;
    await vi.advanceTimersByTimeAsync(2500);
    expect(postedTypes(page).filter((t) => t === 'REQUEST_SYNC_STATE').length).toBe(asked + 1);
  });

  it('follows a phone host that signs out and never takes the left session up again while polling', async () => {
    const host = await phoneHost();
    const { page, sync, shared, navigated, auth } = loginWindow();
    page.signedIn.value = true;
    sync.start(routeWith({ redirect: 'hubspot' }));
    await rig.settle();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the entry made at start, which came from the window already being signed in.
    navigated.length = 0;
    sync.stop();

    // The phone host signs out; the frame's page follows and shows its login page.
    host.userChanges.next({ user: null, replacesLastUser: false });
    await rig.settle();
    await vi.advanceTimersByTimeAsync(300);
    await rig.settle();
    expect(
      host.posted.filter((m) => m.type === 'AUTH_STATE' && m.payload['reason'] === 'logout'),
    ).toHaveLength(2);
    // Called directly because stop() has ended the subscription, so the service no longer hears
    // the host's messages itself. It blocks automatic entry before it signs out and navigates.
    await sync.applyPeerLogout();
    expect(auth.logOut).toHaveBeenCalled();
    expect(navigated).toEqual(['/login?redirect=hubspot']);

    // Its login page polls; the host answers "signed out" even while its stored token lingers.
    host.signedIn.value = true;
    // Host sign-in and stored session are both back, so entry would succeed if the host answered
    // "signed in"; that answer would also lift the block.
    shared.stored = true;
    sync.start(routeWith({ redirect: 'hubspot' }));
    await vi.advanceTimersByTimeAsync(5000);
    await rig.settle();
    expect(navigated).toEqual(['/login?redirect=hubspot']);

    // A new sign-in in the popup lets the frame in again.
    host.bridge.broadcastAuthLoggedIn();
    await rig.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(navigated).toEqual(['/login?redirect=hubspot', '/hubspot']);
  });

  it('the calling window signed in on its own page goes to its phone once, whatever the frame says after', async () => {
    // Its login page opened for the CRM route before the CRM said it was the calling window.
    const { page, sync, navigated } = loginWindow('frame');
    const frame = rig.window('frame');
    sync.start(routeWith({ redirect: 'hubspot' }));
    // From here entryUrl picks the phone's home page whatever the route says; the route given to
    // start would have led to "/hubspot".
    page.mode.markCallingPopupHost();
    page.signedIn.value = true;
    await sync.afterLocalLogin(routeWith({ hubspotCallingWindow: '1' }));
    // Entering stops the polling but not the subscription, so these messages still reach the
    // service. The router's address no longer starts with "/login", which keeps each of them from
    // navigating again.
    for (let i = 0; i < 3; i++) {
      frame.bridge.postBroadcast('AUTH_STATE', { loggedIn: true });
      await rig.settle();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(navigated).toEqual(['/?hubspotCallingWindow=1']);
  });

  it('a signed-out answer without a reason signs nobody out', async () => {
    const host = await phoneHost();
    const { sync, auth } = loginWindow();
    sync.start(routeWith({ redirect: 'hubspot' }));
    // onAuthEvent signs out only on the reason "logout"; a bare false is merely an answer to a
    // poll, and this login page keeps waiting.
    host.bridge.postBroadcast('AUTH_STATE', { loggedIn: false });
    await rig.settle();
    expect(auth.logOut).not.toHaveBeenCalled();
  });
});
