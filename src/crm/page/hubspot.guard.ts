import { Inject, Injectable } from '@angular/core';
import { RedirectCommand, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { maskText } from '../../core/platform/utils';
import { AuthService } from '../../core/session/auth.service';
import { isHttpFailure } from '../../core/session/http-failure';
import type { UserAuth } from '../../core/session/user-auth';
import type { UserExt } from '../../core/session/user-ext';
import { setLoginError } from '../../ui/login/login-error-record';
import { HIDE_SPLASH } from '../../ui/root/root-ports';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotLoginSyncService } from '../login/hubspot-login-sync.service';
import { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { HUBSPOT_NOT_ALLOWED } from './hubspot-access';
import { HubspotPermissionsService } from './hubspot-permissions.service';

export const CRM_LOGIN_URL = '/login?redirect=hubspot';
const SIP_TYPE = 'SIP';

/**
 * A copy of the session for the login page's error report: no SIP password at all (it is not
 * needed to tell what went wrong), the tokens down to their last 5 characters.
 */
export function crmMaskedSession(session: UserAuth): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (session.userExt) {
    const user: Record<string, unknown> = { ...(session.userExt as UserExt) };
    delete user['password'];
    copy['userExt'] = user;
  }
  if (session.userToken) {
    const token: Record<string, unknown> = { ...session.userToken };
    for (const field of ['access_token', 'refresh_token']) {
      if (field in token)
        token[field] = maskText(typeof token[field] === 'string' ? token[field] : '', 5);
    }
    copy['userToken'] = token;
  }
  return copy;
}

/**
 * Guards the CRM page: a signed-in SIP user with the CRM integration, in a CRM portal that the
 * backend allows. Before the CRM has said which portal it is, the user's integration decides;
 * the portal is checked as soon as the CRM names it.
 */
@Injectable({ providedIn: 'root' })
export class HubspotGuard {
  private portalRecheck = false;

  constructor(
    private readonly router: Router,
    private readonly auth: AuthService,
    private readonly calling: HubspotCallingService,
    private readonly bridge: HubspotCallBridgeService,
    private readonly mode: HubspotModeService,
    private readonly permissions: HubspotPermissionsService,
    private readonly loginSync: HubspotLoginSyncService,
    @Inject(HIDE_SPLASH) private readonly hideSplash: () => void,
  ) {}

  async canActivate(): Promise<boolean | RedirectCommand> {
    let session: UserAuth | undefined;
    try {
      await this.calling.init();
      if (await this.auth.isLoggedUser()) session = await this.auth.getUserAuth(true);
      const user = session?.userExt;
      if (!user?.type) return this.redirect(CRM_LOGIN_URL);
      if (user.type !== SIP_TYPE) throw new Error('user.no-sip-type');
      this.bridge.startBridgeOnly();
      const portalId = this.mode.portalId;
      const access = await this.permissions.checkAccess(user, portalId);
      if (!access.allowed) throw new Error(access.reason || HUBSPOT_NOT_ALLOWED);
      if (portalId === undefined) this.recheckWhenPortalKnown(session!);
      return true;
    } catch (error) {
      return this.refused(error, session);
    } finally {
      this.hideSplash();
    }
  }

  private recheckWhenPortalKnown(session: UserAuth): void {
    if (this.portalRecheck) return;
    this.portalRecheck = true;
    this.mode.context$
      .pipe(
        filter(() => this.mode.portalId !== undefined),
        first(),
      )
      .subscribe(() => {
        this.portalRecheck = false;
        void this.permissions
          .checkPermissions(this.mode.portalId)
          .then((access) => {
            if (!access.allowed) throw new Error(access.reason || HUBSPOT_NOT_ALLOWED);
          })
          .catch((error: unknown) => {
            const leave = this.refused(error, session);
            void this.router.navigateByUrl(leave.redirectTo, { replaceUrl: true });
          });
      });
  }

  private refused(error: unknown, session: UserAuth | undefined): RedirectCommand {
    if (isHttpFailure(error) && error.status === 0) return this.redirect('/no-online');
    // A user refused here stays on the login page, even while still signed in.
    if (session) this.loginSync.refuseAutoEnter();
    setLoginError(error, session ? crmMaskedSession(session) : undefined);
    return this.redirect(CRM_LOGIN_URL);
  }

  private redirect(url: string): RedirectCommand {
    return new RedirectCommand(this.router.parseUrl(url), { replaceUrl: true });
  }
}
