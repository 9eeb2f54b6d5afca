import { Inject, Injectable, OnDestroy } from '@angular/core';
import { ActivatedRouteSnapshot, Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { AuthService } from '../../core/session/auth.service';
import type { LoginSync } from '../../ui/login/login-sync';
import {
  HubspotCallBridgeService,
  type AuthSyncEvent,
} from '../bridge/hubspot-call-bridge.service';
import {
  HUBSPOT_BRIDGE_OPTIONS,
  type HubspotBridgeOptions,
} from '../bridge/hubspot-bridge-options';
import { hubspotError, hubspotWarn } from '../hubspot-console';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { CALLING_WINDOW_HOME, afterAuthUrl, isHubspotLoginContext } from './hubspot-login-context';
import { HubspotSessionTokenService } from './hubspot-session-token.service';
import { navigateOnce } from '../navigation/navigate-once';

export const CRM_FRAME_LOGIN = '/login?redirect=hubspot';
const LOGIN_PATH = '/login';

/**
 * The login page's side of the sign-in the CRM's two windows share: a login page inside the CRM
 * asks the other window whether it is signed in and enters as soon as it is; a sign-out of the
 * phone host signs this window out too, and then nothing brings the old session back until
 * someone signs in again.
 */
@Injectable({ providedIn: 'root' })
export class HubspotLoginSyncService implements LoginSync, OnDestroy {
  activeRoute?: ActivatedRouteSnapshot;
  navigating = false;
  blockAutoEnterAfterLogout = false;
  /**
   * The CRM page refused this user (no integration, portal not allowed). A login page must not
   * send the still signed-in user straight back to it, so only a new local sign-in clears this.
   */
  accessRefused = false;
  private authSubscription?: Subscription;
  private polling?: ReturnType<typeof setInterval>;

  constructor(
    private readonly router: Router,
    private readonly auth: AuthService,
    private readonly bridge: HubspotCallBridgeService,
    private readonly calling: HubspotCallingService,
    private readonly tokens: HubspotSessionTokenService,
    private readonly mode: HubspotModeService,
    @Inject(HUBSPOT_BRIDGE_OPTIONS) private readonly options: HubspotBridgeOptions,
  ) {}

  ngOnDestroy(): void {
    this.stop();
  }

  start(route: ActivatedRouteSnapshot): void {
    this.stop();
    if (!isHubspotLoginContext(route)) return;
    this.activeRoute = route;
    void this.calling.init();
    if (!this.blockAutoEnterAfterLogout) void this.enterIfSessionReady();
    this.authSubscription = this.bridge.authSync$.subscribe((event) => this.onAuthEvent(event));
    this.bridge.requestAuthSync();
    this.polling = setInterval(() => this.bridge.requestAuthSync(), this.options.loginPollMs);
  }

  stop(): void {
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
    this.stopPolling();
    this.activeRoute = undefined;
    this.navigating = false;
  }

  /** The phone host signed out: this window follows, and does not enter on its own again. */
  async applyPeerLogout(url = CRM_FRAME_LOGIN): Promise<void> {
    this.blockAutoEnterAfterLogout = true;
    await this.clearLocalSession();
    await this.router
      .navigateByUrl(url)
      .catch((error: unknown) => hubspotWarn('applyPeerLogout', error));
  }

  /** The CRM page refused access: stay on the login page until the user signs in here. */
  refuseAutoEnter(): void {
    this.accessRefused = true;
  }

  async afterLocalLogin(route: ActivatedRouteSnapshot): Promise<void> {
    this.blockAutoEnterAfterLogout = false;
    this.accessRefused = false;
    await this.navigateAfterAuth(route);
    if (!isHubspotLoginContext(route)) return;
    this.bridge.broadcastAuthLoggedIn();
    this.notifyPopupCtiIfNeeded(route);
  }

  private onAuthEvent(event: AuthSyncEvent): void {
    if (event.loggedIn) {
      this.blockAutoEnterAfterLogout = false;
      void this.enterFromPeer();
    } else if (event.reason === 'logout') {
      void this.clearLocalSession();
    }
  }

  notifyPopupCtiIfNeeded(route: ActivatedRouteSnapshot): void {
    if (route.queryParamMap.get('hubspotCallingWindow') === '1')
      this.calling.ensureInboundSessionReady();
  }

  async clearLocalSession(): Promise<void> {
    try {
      await this.auth.logOut();
    } catch (error) {
      hubspotWarn('clearLocalSession', error);
    }
  }

  async enterIfSessionReady(): Promise<void> {
    if (this.blockAutoEnterAfterLogout || this.accessRefused || !this.activeRoute) return;
    if (await this.auth.isLoggedUser()) await this.navigateAfterAuth(this.activeRoute);
  }

  /**
   * The other window is signed in: take its session from the shared store and enter. Only from
   * a login page: the page stays in the navigation stack under the page it led to, and a window
   * already in would be sent through its entry again (a new phone, the call in progress lost).
   */
  async enterFromPeer(): Promise<void> {
    const route = this.activeRoute;
    if (!route || this.navigating || this.blockAutoEnterAfterLogout || this.accessRefused) return;
    if (!this.router.url.startsWith(LOGIN_PATH)) return;
    try {
      if (!(await this.auth.isLoggedUser()) && !(await this.tokens.adoptSharedSession())) return;
      if (this.activeRoute !== route) return;
      await this.navigateAfterAuth(route);
      this.notifyPopupCtiIfNeeded(route);
    } catch (error) {
      hubspotError('no se pudo adoptar sesión del peer', error);
    }
  }

  async navigateAfterAuth(route: ActivatedRouteSnapshot): Promise<void> {
    if (this.navigating) return;
    this.navigating = true;
    this.stopPolling();
    try {
      await navigateOnce(this.router, this.entryUrl(route));
    } catch (error) {
      hubspotWarn('navegación tras iniciar sesión falló', error);
    } finally {
      this.navigating = false;
    }
  }

  /**
   * Where the signed-in window goes. The phone host always goes to its phone: its login page may
   * have been opened for the CRM route before the CRM said that this is the calling window, and
   * the CRM route would only send it on to the phone after a detour.
   */
  private entryUrl(route: ActivatedRouteSnapshot): string {
    if (this.mode.isCallingPopupHost()) return CALLING_WINDOW_HOME;
    return afterAuthUrl(route);
  }

  private stopPolling(): void {
    if (this.polling) clearInterval(this.polling);
    this.polling = undefined;
  }
}
