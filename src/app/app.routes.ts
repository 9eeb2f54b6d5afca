import type { Routes } from '@angular/router';
import { HUBSPOT_ROUTE } from '../crm/page/hubspot-route';
import { SCREEN_ROUTES } from '../ui/root/screen.routes';

/** Every page address: the screens' and the CRM page's. */
export const routes: Routes = [...SCREEN_ROUTES, HUBSPOT_ROUTE];
