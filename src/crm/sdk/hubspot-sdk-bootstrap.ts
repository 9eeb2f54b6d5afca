import type { CrmSettings } from '../../core/session/environment';
import { hubspotError } from '../hubspot-console';
import { isFramedWindow } from '../../core/platform/is-framed';
import { isRecord } from '../records/hubspot-crm-records';
import {
  HUBSPOT_SDK_EVENT_NAMES,
  type HubspotSdk,
  type HubspotSdkEvents,
  type HubspotSdkFactory,
} from './hubspot-sdk';
import { hubspotWidgetSizes, sizeForIframeLocation } from './widget-sizes';

/** What the calling service takes over from the early start. */
export interface BootstrapHandOver {
  instance?: HubspotSdk;
  /** The CRM's ready payload when it came before the service. */
  readyPayload?: unknown;
}

export interface BootstrapPage {
  isFramed(): boolean;
  hostname(): string;
}

export function browserPage(win: Window = window): BootstrapPage {
  return {
    isFramed: () => isFramedWindow(win),
    hostname: () => win.location.hostname,
  };
}

/** The SDK's traffic log prints names and numbers: only in development, never on the production host. */
export function sdkDebugMode(
  production: boolean,
  crm: CrmSettings | undefined,
  hostname: string,
): boolean {
  return !production && hostname !== (crm?.productionHost ?? '');
}

/**
 * Creates the CRM's SDK instance as early as the page starts, before the application, so that a
 * handshake the CRM starts at once is not lost, and keeps the ready payload until the calling
 * service takes over. Only pages shown inside a frame get an instance.
 */
export class HubspotSdkBootstrap {
  private handlers: Partial<HubspotSdkEvents> = {};
  private instance?: Promise<HubspotSdk | undefined>;
  private sdk?: HubspotSdk;
  private readyPayload?: unknown;
  private initializedEarly = false;

  constructor(
    private readonly create: HubspotSdkFactory,
    private readonly page: BootstrapPage,
    private readonly settings: { production: boolean; crm?: CrmSettings },
  ) {}

  bootstrapEarly(): void {
    if (!this.page.isFramed() || this.instance) return;
    const events = {} as HubspotSdkEvents;
    for (const name of HUBSPOT_SDK_EVENT_NAMES) {
      events[name] = (payload) => this.handlers[name]?.(payload);
    }
    events.onReady = (payload) => this.onReady(payload);
    this.instance = this.create({
      debugMode: sdkDebugMode(this.settings.production, this.settings.crm, this.page.hostname()),
      allowedOrigins: this.settings.crm?.allowedFrameOrigins ?? [],
      events,
    })
      .then((sdk) => {
        this.sdk = sdk;
        try {
          sdk.resizeWidget(hubspotWidgetSizes.widget);
        } catch {
          // the CRM is told the size again once it is ready
        }
        return sdk;
      })
      .catch((error: unknown) => {
        hubspotError('SDK de llamadas no disponible', error);
        return undefined;
      });
  }

  /** Adds handlers (a later one replaces one of the same name); gives the instance and an early ready payload. */
  async registerHandlers(handlers: Partial<HubspotSdkEvents>): Promise<BootstrapHandOver> {
    this.handlers = { ...this.handlers, ...handlers };
    const instance = (await this.instance) ?? undefined;
    return { instance, readyPayload: this.readyPayload };
  }

  wasInitializedEarly(): boolean {
    return this.initializedEarly;
  }

  private onReady(payload: unknown): void {
    this.readyPayload = payload;
    const location = isRecord(payload) ? payload['iframeLocation'] : undefined;
    if (location !== 'window' && this.sdk) {
      const size = sizeForIframeLocation(typeof location === 'string' ? location : 'widget');
      this.sdk.initialized({ isLoggedIn: false, isAvailable: false, sizeInfo: size });
      this.sdk.resizeWidget(size);
      this.initializedEarly = true;
    }
    this.handlers.onReady?.(payload);
  }
}
