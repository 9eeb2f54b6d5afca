import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** Ionic's overlay controllers, which bring the overlay components with them. */
export interface OverlayControllers {
  toast: ToastController;
  alert: AlertController;
  loading: LoadingController;
  modal: ModalController;
}

/**
 * Loads the overlay controllers. No overlay is on the first screen, so their components stay out
 * of the start-up bundle and arrive with the first toast, dialog or modal. The modal controller
 * lives in an injector of its own below the given one: a page shown in one of its modals can open
 * modals and popovers in turn.
 */
export async function loadOverlayControllers(
  injector: EnvironmentInjector,
): Promise<OverlayControllers> {
  const [toast, alert, loading, modal, overlays] = await Promise.all([
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
    import('./ionic-overlay-providers'),
  ]);
  const overlayInjector = createEnvironmentInjector(
    [overlays.provideIonicOverlays()],
    injector,
    'Ionic overlays',
  );
  return {
    toast: injector.get(toast.ToastController),
    alert: injector.get(alert.AlertController),
    loading: injector.get(loading.LoadingController),
    modal: overlayInjector.get(modal.ModalController),
  };
}
