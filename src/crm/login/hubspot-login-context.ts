import type { ActivatedRouteSnapshot } from '@angular/router';

/** A login page inside the CRM: the calling popup's ("hubspotCallingWindow=1") or the CRM frame's ("redirect=hubspot"). */
export function isHubspotLoginContext(
  route: Pick<ActivatedRouteSnapshot, 'queryParamMap'>,
): boolean {
  const query = route.queryParamMap;
  return query.get('hubspotCallingWindow') === '1' || query.get('redirect') === 'hubspot';
}

/** The calling window's phone: the home page, marked as the CRM's calling window. */
export const CALLING_WINDOW_HOME = '/?hubspotCallingWindow=1';

/** Where a CRM login page goes once signed in. */
export function afterAuthUrl(route: Pick<ActivatedRouteSnapshot, 'queryParamMap'>): string {
  const query = route.queryParamMap;
  if (query.get('hubspotCallingWindow') === '1') return CALLING_WINDOW_HOME;
  if (query.get('redirect') === 'hubspot') return '/hubspot';
  return '/';
}
