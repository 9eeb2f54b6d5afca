import type { Routes } from '@angular/router';
import { provideIonicOverlays } from '../../core/feedback/ionic-overlay-providers';

/** The CRM page's own routes: the page itself, with the controllers its panels open overlays with. */
export const HUBSPOT_PAGE_ROUTES: Routes = [
  {
    path: '',
    providers: [provideIonicOverlays()],
    loadComponent: () => import('./hubspot.page').then((m) => m.HubspotPageComponent),
  },
];
