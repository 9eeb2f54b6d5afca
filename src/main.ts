import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { AppComponent } from './ui/root/app.component';
import { appConfig } from './ui/root/app.config';
import { bootstrapEarly } from './ui/root/crm-early-start';

if (environment.production) {
  enableProdMode();
  // Plain console output stays out of production; errors and warnings still go out.
  const silent = () => undefined;
  console.log = silent;
  console.info = silent;
  console.debug = silent;
}

bootstrapEarly();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
