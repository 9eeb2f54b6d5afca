import { EnvironmentInjector, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const authGuard = (route: ActivatedRouteSnapshot) => inject(AuthGuard).canActivate(route);

// The CRM's guard comes with the CRM's code, which only CRM windows ever load.
const hubspotGuard = () => {
  const injector = inject(EnvironmentInjector);
  return import('../../crm/page/hubspot.guard').then((m) =>
    injector.get(m.HubspotGuard).canActivate(),
  );
};

/** The page addresses; the desktop and redirect pages rely on their "#/…" form. */
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canActivate: [authGuard],
    loadChildren: () => import('../home/home.routes').then((m) => m.HOME_ROUTES),
  },
  // The browser build's Google sign-in comes back here with its answer in the query.
  {
    path: 'googleCallback',
    canActivate: [authGuard],
    loadChildren: () => import('../home/home.routes').then((m) => m.HOME_ROUTES),
  },
  {
    path: 'hubspot',
    canActivate: [hubspotGuard],
    loadChildren: () =>
      import('../../crm/page/hubspot-page.routes').then((m) => m.HUBSPOT_PAGE_ROUTES),
  },
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage) },
  {
    path: 'no-online',
    loadComponent: () => import('../login/no-online.page').then((m) => m.NoOnlinePage),
  },
];
