import { InjectionToken } from '@angular/core';
import type { AnalyticsConfig } from '../session/environment';
import { DeferredAnalyticsClient } from './deferred-analytics-client';

/** The analytics back end the service hands events to. */
export interface AnalyticsClient {
  init(config: AnalyticsConfig, userId: string): void | Promise<void>;
  logEvent(name: string, parameters: Record<string, unknown>): void | Promise<void>;
}

/** The deployment's analytics project, its SDK fetched only when analytics starts. */
export const ANALYTICS_CLIENT = new InjectionToken<AnalyticsClient>('ANALYTICS_CLIENT', {
  providedIn: 'root',
  factory: () =>
    new DeferredAnalyticsClient(async () => {
      const { FirebaseAnalyticsClient } = await import('./firebase-analytics-client');
      return new FirebaseAnalyticsClient();
    }),
});
