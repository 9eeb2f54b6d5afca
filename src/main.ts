import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { isFramedWindow } from './crm/is-framed';
import { preStartSession } from './core/phone/session-pre-start';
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

/** The home page's address with nothing after it: what a window restoring its session opens. */
const HOME_ADDRESSES = ['', '#', '#/'];

// The stored session's phone registers first; the framework starts once it has (or has failed
// to), so that neither holds up the other on the page's one thread.
const eligible = !isFramedWindow(window) && HOME_ADDRESSES.includes(window.location.hash);
preStartSession(window, eligible)
  .catch((error: unknown) => {
    // The guard restores the session by itself when the early start could not.
    console.error(error);
    return [];
  })
  .then((providers) =>
    bootstrapApplication(AppComponent, {
      ...appConfig,
      providers: [...appConfig.providers, ...providers],
    }),
  )
  .catch((error: unknown) => console.error(error));
