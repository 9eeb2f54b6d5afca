import { DOCUMENT, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { initialize } from '@ionic/core/components';
import { IONIC_CONFIG } from '../../core/feedback/ionic-config';

/**
 * Starts Ionic for the window: its settings and its custom-element mode. Unlike Ionic's own
 * provider this brings no overlay controllers, whose components would otherwise weigh on every
 * start; the routes and the feedback service provide those where overlays open.
 */
export function provideIonicStart(): EnvironmentProviders {
  return provideAppInitializer(() => {
    // Ionic hides elements it has not hydrated; custom elements are never hydrated.
    inject(DOCUMENT).documentElement.classList.add('ion-ce');
    initialize(IONIC_CONFIG);
  });
}
