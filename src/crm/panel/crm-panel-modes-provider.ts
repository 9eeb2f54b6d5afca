import { Injector, inject, type Provider } from '@angular/core';
import { CRM_PANEL_MODES, type CrmPanelModes } from '../../ui/calls/crm-panel-mode';

/** The in-call panel's CRM modes; their code is loaded by the first panel shown inside the CRM. */
export function lazyCrmPanelModes(injector: Injector): CrmPanelModes {
  return {
    start: async (view, remote) =>
      new (await import('./crm-call-panel-mode')).CrmCallPanelMode(view, injector, remote),
  };
}

export function provideCrmPanelModes(): Provider {
  return { provide: CRM_PANEL_MODES, useFactory: () => lazyCrmPanelModes(inject(Injector)) };
}
