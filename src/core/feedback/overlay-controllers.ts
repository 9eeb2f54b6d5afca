import type { Injector } from '@angular/core';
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
 * of the start-up bundle and arrive with the first toast, dialog or modal.
 */
export async function loadOverlayControllers(injector: Injector): Promise<OverlayControllers> {
  const [toast, alert, loading, modal] = await Promise.all([
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
  ]);
  return {
    toast: injector.get(toast.ToastController),
    alert: injector.get(alert.AlertController),
    loading: injector.get(loading.LoadingController),
    modal: injector.get(modal.ModalController),
  };
}
