import { initializeApp } from 'firebase/app';
import { Analytics, initializeAnalytics, isSupported, logEvent } from 'firebase/analytics';
import type { AnalyticsConfig } from '../session/environment';
import type { AnalyticsClient } from './analytics-client';
import { toAnalyticsName, toAnalyticsParameters, toAnalyticsUserId } from './analytics-event';

/**
 * The deployment's analytics project through the Firebase SDK. This module is only ever loaded
 * on demand: the SDK is about as large as the rest of the start-up bundle.
 */
export class FirebaseAnalyticsClient implements AnalyticsClient {
  private analytics?: Analytics;

  /**
   * Sends nothing where the SDK cannot keep its identifiers (no cookies or no IndexedDB, as in
   * some private windows); events are then dropped.
   */
  async init(config: AnalyticsConfig, userId: string): Promise<void> {
    if (!(await isSupported())) return;
    // The user id goes into the first configuration, so that even the page view it sends
    // carries it.
    this.analytics = initializeAnalytics(initializeApp(config), {
      config: { user_id: toAnalyticsUserId(userId) },
    });
  }

  logEvent(name: string, parameters: Record<string, unknown>): void {
    if (!this.analytics) return;
    logEvent(this.analytics, toAnalyticsName(name), toAnalyticsParameters(parameters));
  }
}
