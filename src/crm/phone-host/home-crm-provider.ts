import { Injector, inject, type Provider } from '@angular/core';
import { EMPTY, defer, filter, switchMap } from 'rxjs';
import { HOME_CRM, type HomeCrm } from '../../ui/home/home-crm';
import { isFramedWindow } from '../../core/platform/is-framed';

/**
 * The home page's side of the CRM calling popup. It holds no CRM code: each step loads what it
 * needs, so a window that never becomes the CRM's phone host never loads any.
 */
export function lazyHomeCrm(injector: Injector): HomeCrm {
  let started = false;
  const mode = async () =>
    injector.get((await import('../bridge/hubspot-mode.service')).HubspotModeService);
  const calling = async () =>
    injector.get((await import('../sdk/hubspot-calling.service')).HubspotCallingService);
  return {
    startPhoneHost: async () => {
      const host = await import('./calling-window-host');
      await host.startCallingWindowHost(injector);
      started = true;
      const actions = await import('../bridge/hubspot-phone-host-actions.service');
      return injector.get(actions.HubspotPhoneHostActionsService).attendedTransferRequested$;
    },
    // A window on its own never loads the CRM's code just to answer no; a framed one may have
    // been made the phone host by the CRM's ready context before this page came.
    isCallingPopupHost: async () => {
      if (!started && !isFramedWindow()) return false;
      return (await mode()).isCallingPopupHost();
    },
    callingWindowContexts: () =>
      isFramedWindow()
        ? defer(async () => {
            // Started once per window, whoever asks first; a failure leaves no context to follow.
            (await calling()).init().catch(() => undefined);
            return mode();
          }).pipe(
            switchMap((service) => service.context$),
            filter((context) => context?.iframeLocation === 'window'),
          )
        : EMPTY,
    notifyLoggedOut: async () => {
      const host = await import('./calling-window-host');
      host.announceCallingWindowSignOut(injector);
    },
  };
}

export function provideHomeCrm(): Provider {
  return { provide: HOME_CRM, useFactory: () => lazyHomeCrm(inject(Injector)) };
}
