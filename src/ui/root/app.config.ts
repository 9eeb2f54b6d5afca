/*
 * Collects the application-wide providers, with page addresses kept behind the "#".
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withHashLocation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

/**
 * Without zone.js, a plain field changed after an await schedules no repaint; a signal does.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    provideRouter([], withHashLocation()),
  ],
};
