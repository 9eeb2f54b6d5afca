import { Location } from '@angular/common';
import { Inject, Injectable, Optional } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, RedirectCommand, Router } from '@angular/router';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { delay, maskPassword, maskText } from '../../core/platform/utils';
import { UsersService } from '../../core/users/users.service';
import { AuthService } from '../../core/session/auth.service';
import { isHttpFailure } from '../../core/session/http-failure';
import { PRE_STARTED_SESSION, PreStartedSession } from '../../core/session/pre-started-session';
import { UserAuth } from '../../core/session/user-auth';
import { SIP_USER_TYPE, UserExt } from '../../core/session/user-ext';
import { SettingsService } from '../../core/settings/settings.service';
import { DirectKey } from '../../core/storage/direct-keys';
import { DirectStoreService } from '../../core/storage/direct-store.service';
import { LoggerService } from '../../core/storage/logger.service';
import { setLoginError } from '../login/login-error-record';
import {
  HIDE_SPLASH,
  REMOTE_PHONEBOOK_SIGN_INS,
  ROOT_PHONE,
  RemotePhonebookSignIns,
  RootPhone,
} from './root-ports';

/** Query parameter of the PBX's single sign-on. */
export const REFRESH_TOKEN_PARAM = 'refresh_token';
/** Query parameter that marks HubSpot's calling popup; any value counts. */
export const CALLING_WINDOW_PARAM = 'hubspotCallingWindow';
/** Time for the single sign-on's session to be stored before the guard runs again. */
export const SSO_SETTLE_MS = 100;

/**
 * Protects the home page: restores the session, checks the user, loads the settings, prepares
 * the phone and the directory before the page opens. Runs again on every navigation to it.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  constructor(
    private readonly router: Router,
    private readonly location: Location,
    private readonly authSvc: AuthService,
    private readonly settingsSvc: SettingsService,
    private readonly analyticsSvc: AnalyticsService,
    @Inject(ROOT_PHONE) private readonly phone: RootPhone,
    private readonly usersSvc: UsersService,
    private readonly directStore: DirectStoreService,
    private readonly logger: LoggerService,
    @Inject(REMOTE_PHONEBOOK_SIGN_INS) private readonly phonebooks: RemotePhonebookSignIns,
    @Inject(HIDE_SPLASH) private readonly hideSplash: () => void,
    @Optional()
    @Inject(PRE_STARTED_SESSION)
    private readonly preStarted: Pick<PreStartedSession, 'dropPhone'> | null = null,
  ) {}

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | RedirectCommand> {
    const fromCallingWindow = route.queryParamMap.has(CALLING_WINDOW_PARAM);
    // The phone's code loads while the session is restored, not after it.
    this.phone.warmUp();
    let session: UserAuth | undefined;
    let phoneStarted = false;
    try {
      const refreshToken = route.queryParamMap.get(REFRESH_TOKEN_PARAM);
      if (refreshToken !== null) {
        // The token must not stay in the address bar or the history while the sign-on runs.
        this.dropFromAddress(REFRESH_TOKEN_PARAM);
        await this.authSvc.loginUserByPbxRefreshToken(refreshToken);
        await delay(SSO_SETTLE_MS);
        return this.redirect('/');
      }

      if (await this.authSvc.isLoggedUser()) session = await this.authSvc.getUserAuth(true);
      const user = this.authSvc.getCurrentUserExt() ?? session?.userExt;
      if (!session?.userExt || !user?.type) return this.toLogin(fromCallingWindow);
      if (user.type !== SIP_USER_TYPE) throw new Error('user.no-sip-type');

      const settings = await this.settingsSvc.load();
      this.analyticsSvc
        .initAnalytics(user)
        .catch((error: unknown) => this.logger.error('Analytics not started', {}, error));
      phoneStarted = true;
      await this.phone.preparePhone(user, settings);
      await this.finishPhonebookSignIn();
      await this.usersSvc.getUserExtensionsList(true);
      // Queue agents use their agent status instead of do-not-disturb.
      if (user.isAgent === true && settings.doNotDisturb) {
        this.settingsSvc
          .setDoNotDisturb(false)
          .catch((error: unknown) =>
            this.logger.error('Do-not-disturb not switched off', {}, error),
          );
      }
      return true;
    } catch (error) {
      // A phone registered for a home page that is not shown would ring behind the login or
      // offline page, where nobody can answer it.
      if (phoneStarted) this.closePhone();
      if (isHttpFailure(error) && error.status === 0) return this.redirect('/no-online');
      setLoginError(error, session ? maskedSession(session) : undefined);
      return this.toLogin(fromCallingWindow);
    } finally {
      this.hideSplash();
      // A phone registered at the page's start and not taken over (the guard ended elsewhere
      // than on the home page) must not stay registered.
      this.preStarted
        ?.dropPhone()
        .catch((error: unknown) => this.logger.error('Phone of the start not closed', {}, error));
    }
  }

  private closePhone(): void {
    this.phone
      .close()
      .catch((error: unknown) =>
        this.logger.error('Phone not closed off the home page', {}, error),
      );
  }

  private async finishPhonebookSignIn(): Promise<void> {
    const lastLogin = this.directStore.getDirect(DirectKey.LastLogin);
    if (lastLogin === 'GOOGLE_CONTACTS' || lastLogin === 'MICROSOFT_CONTACTS') {
      await this.phonebooks[lastLogin]?.saveCode();
    }
  }

  private dropFromAddress(param: string): void {
    const [path, query = ''] = this.location.path().split('?', 2);
    const params = new URLSearchParams(query);
    params.delete(param);
    this.location.replaceState(path, params.toString());
  }

  private toLogin(fromCallingWindow: boolean): RedirectCommand {
    return this.redirect(fromCallingWindow ? `/login?${CALLING_WINDOW_PARAM}=1` : '/login');
  }

  // Replacing keeps refused addresses (and any token they held) out of the history.
  private redirect(url: string): RedirectCommand {
    return new RedirectCommand(this.router.parseUrl(url), { replaceUrl: true });
  }
}

/**
 * A copy of the session for the error report, with the SIP password behind a fixed mask and the
 * tokens down to their last 5 characters; the live session is left alone.
 */
export function maskedSession(session: UserAuth): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (session.userExt) {
    const user: Record<string, unknown> = { ...(session.userExt as UserExt) };
    if ('password' in user) user['password'] = maskPassword(stringOrEmpty(user['password']));
    copy['userExt'] = user;
  }
  if (session.userToken) {
    const token: Record<string, unknown> = { ...session.userToken };
    for (const field of ['access_token', 'refresh_token']) {
      if (field in token) token[field] = maskText(stringOrEmpty(token[field]), 5);
    }
    copy['userToken'] = token;
  }
  return copy;
}

function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
