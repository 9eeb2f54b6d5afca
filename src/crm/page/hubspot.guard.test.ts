import { silenceConsole } from '../../testing/silence-console';
import { RedirectCommand, type Router, type UrlTree } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { AuthToken } from '../../core/session/auth-token';
import type { AuthService } from '../../core/session/auth.service';
import { UserAuth } from '../../core/session/user-auth';
import { recordedLoginError, clearLoginError } from '../../ui/login/login-error-record';
import type { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import type { HubspotModeService } from '../bridge/hubspot-mode.service';
import type { HubspotLoginSyncService } from '../login/hubspot-login-sync.service';
import type { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { HubspotGuard } from './hubspot.guard';
import type { HubspotPermissionsService } from './hubspot-permissions.service';

/**
 * A null user means no session at all; otherwise the given fields are spread over a SIP user with
 * the integration, so a scene names just what differs. For example, a user of type FAX keeps the
 * HUBSPOT integration and fails on the type alone. Without access the portal is allowed.
 */
function setUp(scene: {
  user?: Record<string, unknown> | null;
  portalId?: number;
  access?: () => Promise<unknown>;
}) {
  const session =
    scene.user === null
      ? undefined
      : UserAuth.of(
          {
            username: '1260',
            type: 'SIP',
            password: 'sip-secret-123',
            integrations: ['HUBSPOT'],
            ...scene.user,
          },
          new AuthToken({ access_token: 'access-abcdef', refresh_token: 'refresh-ghijkl' }),
        );
  const auth = { isLoggedUser: async () => !!session, getUserAuth: vi.fn(async () => session) };
  const context = new BehaviorSubject<unknown>(undefined);
  // A plain object rather than a fixed stub, so a test can set portalId after the guard has been
  // built and the guard reads the new value.
  const mode = {
    portalId: scene.portalId,
    context$: context.asObservable(),
  };
  // Ignores the user's integrations: an undefined portal is allowed, any other gets the scene's
  // answer. A scene that wants a refusal from checkAccess must therefore give both a portalId and
  // an access function.
  const permissions = {
    checkAccess: vi.fn(async (_user: unknown, portal?: number) =>
      portal === undefined
        ? { allowed: true }
        : ((await (scene.access ?? (async () => ({ allowed: true })))()) as never),
    ),
    checkPermissions: vi.fn(
      async () => (await (scene.access ?? (async () => ({ allowed: true })))()) as never,
    ),
  };
  const bridge = { startBridgeOnly: vi.fn() };
  const calling = { init: vi.fn(async () => undefined) };
  const loginSync = { refuseAutoEnter: vi.fn() };
  const navigated: string[] = [];
  // The parsed URL is just an object holding the string, which lets target and navigated compare
  // plain text. The push returns the new length, so the navigation resolves to true.
  const router = {
    parseUrl: (url: string) => ({ url }) as unknown as UrlTree,
    navigateByUrl: vi.fn(async (tree: { url: string }) => navigated.push(tree.url) > 0),
  };
  const guard = new HubspotGuard(
    router as unknown as Router,
    auth as unknown as AuthService,
    calling as unknown as HubspotCallingService,
    bridge as unknown as HubspotCallBridgeService,
    mode as unknown as HubspotModeService,
    permissions as unknown as HubspotPermissionsService,
    loginSync as unknown as HubspotLoginSyncService,
    () => undefined,
  );
  return { guard, bridge, loginSync, context, mode, navigated, calling };
}

const target = (result: unknown) =>
  ((result as RedirectCommand).redirectTo as unknown as { url: string }).url;

describe('HubspotGuard', () => {
  beforeEach(() => {
    // The recorded error outlives a single guard, so without this a message from one row would
    // still be there for a row that expects undefined.
    clearLoginError();
    silenceConsole('error');
  });
  afterEach(() => vi.restoreAllMocks());

  it('lets a SIP user with the integration in and starts the frame side of the bridge', async () => {
    const { guard, bridge, calling } = setUp({ portalId: 246810 });
    await expect(guard.canActivate()).resolves.toBe(true);
    expect(calling.init).toHaveBeenCalled();
    expect(bridge.startBridgeOnly).toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof setUp>[0], string, string | undefined]>([
    ['no session', { user: null }, '/login?redirect=hubspot', undefined],
    [
      'another extension type',
      { user: { type: 'FAX' } },
      '/login?redirect=hubspot',
      'user.no-sip-type',
    ],
    [
      'no integration',
      {
        user: { integrations: [] },
        portalId: 1,
        access: async () => ({ allowed: false, reason: 'hubspot.not-allowed' }),
      },
      '/login?redirect=hubspot',
      'hubspot.not-allowed',
    ],
    [
      'a portal refused without a reason',
      { portalId: 111111, access: async () => ({ allowed: false }) },
      '/login?redirect=hubspot',
      'hubspot.not-allowed',
    ],
    [
      'no network',
      { portalId: 1, access: async () => Promise.reject({ status: 0, message: 'offline' }) },
      '/no-online',
      undefined,
    ],
  ])('%s leads to %s', async (_name, scene, url, message) => {
    const { guard, loginSync } = setUp(scene);
    const result = await guard.canActivate();
    expect(target(result)).toBe(url);
    expect(recordedLoginError().message).toBe(message);
    // Covers the two rows that end in hubspot.not-allowed; the rows without a message record no
    // error.
    if (message && message !== 'user.no-sip-type')
      expect(loginSync.refuseAutoEnter).toHaveBeenCalled();
  });

  it('keeps no SIP password in the error copy and masks the tokens', async () => {
    const { guard } = setUp({
      portalId: 1,
      access: async () => ({ allowed: false, reason: 'portal.closed' }),
    });
    await guard.canActivate();
    const metadata = JSON.stringify(recordedLoginError().metadata);
    expect(metadata).not.toContain('sip-secret');
    expect(metadata).not.toContain('password');
    expect(metadata).not.toContain('access-abcdef');
    // The mask keeps the last five characters: access-abcdef still shows bcdef, while the full
    // token must not appear.
    expect(metadata).toContain('bcdef');
  });

  it('checks the portal again once the CRM names it, and leaves for the login page when refused', async () => {
    // An empty answer has no allowed field, so it counts as a refusal without a reason and the
    // default message is recorded. The first check passes all the same, as the portal is still
    // undefined.
    const scene = { access: async () => ({}) };
    const { guard, context, mode, navigated } = setUp(scene);
    await expect(guard.canActivate()).resolves.toBe(true);
    // Must be set before the context is emitted: the guard's filter looks at mode.portalId, not at
    // the emitted value, and would drop the emission otherwise.
    mode.portalId = 111111;
    context.next({ portalId: 111111 });
    await vi.waitFor(() => expect(navigated).toEqual(['/login?redirect=hubspot']));
    expect(recordedLoginError().message).toBe('hubspot.not-allowed');
  });
});
