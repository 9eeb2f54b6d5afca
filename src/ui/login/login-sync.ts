import { InjectionToken } from '@angular/core';
import { ActivatedRouteSnapshot } from '@angular/router';

/**
 * Shares the sign-in between the CRM's windows. Absent outside the CRM integration; a login
 * page without it signs in for this window alone.
 */
export interface LoginSync {
  start(route: ActivatedRouteSnapshot): void;
  stop(): void;
  /** Takes over after a sign-in made on a CRM login page. */
  afterLocalLogin(route: ActivatedRouteSnapshot): Promise<unknown>;
}

export const LOGIN_SYNC = new InjectionToken<LoginSync | null>('LOGIN_SYNC', {
  providedIn: 'root',
  factory: () => null,
});
