import type { Routes } from '@angular/router';

/** The CRM page's own routes: the page itself. */
export const HUBSPOT_PAGE_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./hubspot.page').then((m) => m.HubspotPageComponent) },
];
