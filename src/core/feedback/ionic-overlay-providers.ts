import type { EnvironmentProviders } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IONIC_CONFIG } from './ionic-config';

/**
 * What opening a modal or popover from Angular takes: the modal and popover controllers and the
 * delegate that renders a component inside the overlay. They bring the overlays' components with
 * them, so only code loaded after start-up may import this file: the pages that open overlays
 * provide it on their routes, the feedback service in an injector of its own. Ionic's own start-up
 * step among these providers runs only in the window's root injector, where it is not used.
 */
export function provideIonicOverlays(): EnvironmentProviders {
  return provideIonicAngular(IONIC_CONFIG);
}
