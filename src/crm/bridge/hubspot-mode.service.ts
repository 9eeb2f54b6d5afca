import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { validPortalId } from '../records/hubspot-crm-records';
import type { HubspotReadyContext } from './hubspot-ready-context';
import { WINDOW_CONTEXT, type WindowContext } from './window-context';

const HUBSPOT_ROUTE = '/hubspot';

/** The role of this window inside the CRM, from its frame, its address and the CRM's ready context. */
@Injectable({ providedIn: 'root' })
export class HubspotModeService {
  private readonly context = new BehaviorSubject<HubspotReadyContext | undefined>(undefined);
  private callingPopupHost = false;

  /** The CRM's ready context as last confirmed; undefined until the CRM is ready. */
  readonly context$: Observable<HubspotReadyContext | undefined> = this.context.asObservable();

  constructor(@Inject(WINDOW_CONTEXT) private readonly win: WindowContext) {}

  get isInIframe(): boolean {
    return this.win.isFramed();
  }

  get isHubSpotRoute(): boolean {
    return this.win.hash().includes(HUBSPOT_ROUTE);
  }

  get iframeLocation(): string {
    return this.context.value?.iframeLocation ?? '';
  }

  get portalId(): number | undefined {
    return validPortalId(this.context.value?.portalId);
  }

  /** True unless the CRM said it uses no calling window. */
  get usesCallingWindow(): boolean {
    return this.context.value?.usesCallingWindow !== false;
  }

  supportsInboundCalling(): boolean {
    return this.context.value?.supportsInboundCalling !== false;
  }

  isHubSpotIframeShell(): boolean {
    return this.isHubSpotRoute && this.isInIframe;
  }

  /** This window hosts the phone for the CRM; once set it stays. */
  markCallingPopupHost(): void {
    this.callingPopupHost = true;
  }

  isCallingPopupHost(): boolean {
    return this.callingPopupHost || this.iframeLocation === 'window';
  }

  /** The one window that talks to the CRM's SDK: the phone host, or the frame when there is no calling window. */
  isHubSpotSdkHost(): boolean {
    if (this.usesCallingWindow) return this.isCallingPopupHost();
    return this.isHubSpotIframeShell() && !this.isCallingPopupHost();
  }

  confirmFromSdk(context: HubspotReadyContext): void {
    if (context.iframeLocation === 'window') this.markCallingPopupHost();
    this.context.next({ ...context });
  }
}
