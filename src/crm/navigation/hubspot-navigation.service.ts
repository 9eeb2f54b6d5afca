import { Inject, Injectable } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { WINDOW_CONTEXT, type WindowContext } from '../bridge/window-context';
import { hubspotWarn } from '../hubspot-console';
import { navigateOnce } from './navigate-once';

/** The calling popup's redirect is tried this often at most in one window. */
export const MAX_REDIRECT_ATTEMPTS = 5;
/** The popup may still be on the CRM route while the router settles; the redirect is tried again then. */
export const REDIRECT_RETRY_DELAYS_MS = [400, 1200, 3000] as const;

const CALLING_WINDOW_HOME = '/?hubspotCallingWindow=1';
const CALLING_WINDOW_LOGIN = '/login?hubspotCallingWindow=1';

/** Moves the CRM's calling popup from the CRM route to the home page, where the phone runs. */
@Injectable({ providedIn: 'root' })
export class HubspotNavigationService {
  redirecting = false;
  attempts = 0;

  constructor(
    private readonly router: Router,
    private readonly mode: HubspotModeService,
    @Inject(WINDOW_CONTEXT) private readonly win: WindowContext,
  ) {}

  async redirectCallingWindowToVeltoHome(): Promise<void> {
    if (this.redirecting || this.attempts >= MAX_REDIRECT_ATTEMPTS) return;
    if (this.mode.isCallingPopupHost() && this.alreadyHome(this.win.hash())) return;
    this.redirecting = true;
    this.attempts++;
    this.mode.markCallingPopupHost();
    // Navigations begun from here on, this move's own first: any other (a sign-in on the login
    // page entering the phone) takes the window where it goes.
    let starts = 0;
    const watch = this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) starts++;
    });
    try {
      const done = await navigateOnce(this.router, CALLING_WINDOW_HOME, { replaceUrl: true });
      // A move that another navigation cancelled was not refused: going to the login page then
      // would cancel that one in turn, and a window just signed in would stay on its login page.
      if (!done && starts <= 1)
        await this.router.navigateByUrl(CALLING_WINDOW_LOGIN, { replaceUrl: true });
    } catch (error) {
      hubspotWarn('popup redirect falló', error);
      await this.router
        .navigateByUrl(CALLING_WINDOW_LOGIN, { replaceUrl: true })
        .catch(() => false);
    } finally {
      watch.unsubscribe();
      this.redirecting = false;
    }
  }

  scheduleRedirectRetries(): void {
    for (const delay of REDIRECT_RETRY_DELAYS_MS) {
      setTimeout(() => {
        if (this.stillOnHubspotWindowRoute()) void this.redirectCallingWindowToVeltoHome();
      }, delay);
    }
  }

  stillOnHubspotWindowRoute(): boolean {
    return this.win.hash().includes('/hubspot') && this.mode.isCallingPopupHost();
  }

  private alreadyHome(hash: string): boolean {
    if (
      hash.startsWith('#/?hubspotCallingWindow=1') ||
      hash.startsWith('#/login?hubspotCallingWindow=1')
    ) {
      return true;
    }
    return (
      hash.startsWith('#/') && hash.includes('hubspotCallingWindow=1') && !hash.includes('/hubspot')
    );
  }
}
