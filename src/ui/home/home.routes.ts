import type { Routes } from '@angular/router';
import { provideIonicOverlays } from '../../core/feedback/ionic-overlay-providers';
import { HomePage } from './home.page';

/** The home page, with the modal and popover controllers its panels open overlays with. */
export const HOME_ROUTES: Routes = [
  { path: '', component: HomePage, providers: [provideIonicOverlays()] },
];
