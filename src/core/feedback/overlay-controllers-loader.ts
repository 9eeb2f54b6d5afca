import { EnvironmentInjector, Injectable } from '@angular/core';
import { loadOverlayControllers, type OverlayControllers } from './overlay-controllers';

/** Hands out Ionic's overlay controllers, loading them once, on the first overlay shown. */
@Injectable({ providedIn: 'root' })
export class OverlayControllersLoader {
  private loading?: Promise<OverlayControllers>;

  constructor(private readonly injector: EnvironmentInjector) {}

  load(): Promise<OverlayControllers> {
    this.loading ??= loadOverlayControllers(this.injector);
    return this.loading;
  }
}
