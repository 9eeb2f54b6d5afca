import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

const authGuard = (route: ActivatedRouteSnapshot) => inject(AuthGuard).canActivate(route);

/**
 * The screens' addresses; the desktop and redirect pages rely on their "#/…" form. The
 * application adds the CRM page's.
 */
export const SCREEN_ROUTES: Routes = [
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
  { path: 'login', loadComponent: () => import('../login/login.page').then((m) => m.LoginPage) },
  {
    path: 'no-online',
    loadComponent: () => import('../login/no-online.page').then((m) => m.NoOnlinePage),
  },
];
