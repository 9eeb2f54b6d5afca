import { InjectionToken } from '@angular/core';
import type { CrmPanelView } from './crm-panel-view';

/**
 * The CRM's hand on the in-call panel's controls. In the CRM frame (remote) the panel has no call
 * of its own and every control goes to the phone host; in the calling popup only the hang-up is
 * shared with the CRM.
 */
export interface CrmPanelMode {
  readonly remote: boolean;
  /** Whether the CRM takes the panel's hang-up. */
  readonly active: boolean;
  answer(): void;
  hangup(): void;
  hold(): void;
  mute(): void;
  tone(key: string): void;
  openRecord(): void;
  destroy(): void;
}

/** Starts the CRM's mode of a panel that shows inside the CRM. */
export interface CrmPanelModes {
  start(view: CrmPanelView, remote: boolean): Promise<CrmPanelMode>;
}

/** Provided by the CRM integration, which the application wires in; it loads the CRM's code. */
export const CRM_PANEL_MODES = new InjectionToken<CrmPanelModes>('CRM_PANEL_MODES');
