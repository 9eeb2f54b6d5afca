import { EnvironmentInjector, inject, type Provider } from '@angular/core';
import type { ActivatedRouteSnapshot } from '@angular/router';
import { LOGIN_SYNC, type LoginSync } from '../../ui/login/login-sync';
import { isHubspotLoginContext } from './hubspot-login-context';

type LoginSyncModule = typeof import('./hubspot-login-sync.service');

/**
 * The login page's sign-in sharing, loaded only on a login page inside the CRM: every other
 * login page gets none of the CRM's code.
 */
export function lazyHubspotLoginSync(injector: EnvironmentInjector): LoginSync {
  let loaded: Promise<LoginSyncModule> | undefined;
  // Rises on every start and stop. A start whose import ends late compares its own number, so one
  // overtaken by a stop or a newer start never begins polling.
  let starts = 0;
  const service = async () => {
    loaded ??= import('./hubspot-login-sync.service');
    return injector.get((await loaded).HubspotLoginSyncService);
  };
  return {
    start(route: ActivatedRouteSnapshot) {
      const start = ++starts;
      if (!isHubspotLoginContext(route)) {
        // An earlier start may have the sync running, so it is stopped here; checking loaded first
        // avoids importing the module merely to stop it.
        if (loaded) void service().then((sync) => sync.stop());
        return;
      }
      void service().then((sync) => {
        if (start === starts) sync.start(route);
      });
    },
    stop() {
      starts++;
      if (loaded) void service().then((sync) => sync.stop());
    },
    afterLocalLogin: async (route: ActivatedRouteSnapshot) =>
      (await service()).afterLocalLogin(route),
  };
}

export function provideHubspotLoginSync(): Provider {
  return {
    provide: LOGIN_SYNC,
    useFactory: () => lazyHubspotLoginSync(inject(EnvironmentInjector)),
  };
}
