import { EnvironmentInjector, inject } from '@angular/core';
import type { Route } from '@angular/router';

// The CRM's guard comes with the CRM's code, which only CRM windows ever load.
const hubspotGuard = () => {
  const injector = inject(EnvironmentInjector);
  return import('./hubspot.guard').then((m) => injector.get(m.HubspotGuard).canActivate());
};

/** The CRM page's address, "#/hubspot"; the page and its guard load with it. */
export const HUBSPOT_ROUTE: Route = {
  path: 'hubspot',
  canActivate: [hubspotGuard],
  loadChildren: () => import('./hubspot-page.routes').then((m) => m.HUBSPOT_PAGE_ROUTES),
};
