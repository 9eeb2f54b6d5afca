import { InjectionToken } from '@angular/core';
import type { AnalyticsConfig } from '../session/environment';

/** The analytics back end the service hands events to. */
export interface AnalyticsClient {
  init(config: AnalyticsConfig, userId: string): void | Promise<void>;
  logEvent(name: string, parameters: Record<string, unknown>): void | Promise<void>;
}

/** Sends nothing: the default until a deployment plugs in a real client. */
export const noAnalyticsClient: AnalyticsClient = {
  init: () => undefined,
  logEvent: () => undefined,
};

export const ANALYTICS_CLIENT = new InjectionToken<AnalyticsClient>('ANALYTICS_CLIENT', {
  providedIn: 'root',
  factory: () => noAnalyticsClient,
});
