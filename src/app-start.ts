import { enableProdMode, type Provider } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { AppComponent } from './ui/root/app.component';
import { appConfig } from './app/app.config';

/**
 * Starts the application, with the services a session restored at the page's start made and
 * holds. It is a chunk of its own, so that the framework's compile does not hold up that restore.
 */
export function startApplication(restored: Provider[]): Promise<unknown> {
  if (environment.production) enableProdMode();
  return bootstrapApplication(AppComponent, {
    ...appConfig,
    providers: [...appConfig.providers, ...restored],
  });
}
