import { Inject, Injectable } from '@angular/core';
import { Environment } from '../session/environment';
import { ENVIRONMENT } from '../session/environment.token';
import { ANALYTICS_CLIENT, AnalyticsClient } from './analytics-client';
import { PlatformTag } from '../platform/platform-tag';
import { PlatformService } from '../platform/platform.service';
import { LoggerService } from '../storage/logger.service';

/** What `initAnalytics` needs of the signed-in user. */
export interface AnalyticsUser {
  name?: string;
  domain?: string;
}

/**
 * Hands the log to the analytics client in the browser build. Inside the desktop shell, and in
 * any build without analytics settings, nothing is sent.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private started = false;

  constructor(
    private readonly platformSvc: PlatformService,
    @Inject(ENVIRONMENT) private readonly environment: Environment,
    @Inject(ANALYTICS_CLIENT) private readonly client: AnalyticsClient,
    @Inject(LoggerService) private readonly logger: Pick<LoggerService, 'local'>,
  ) {}

  /** Once per page life; later calls do nothing. */
  async initAnalytics(user: AnalyticsUser): Promise<void> {
    if (this.started) return;
    this.started = true;
    const config = this.environment.firebaseConfig;
    if (!config || this.insideApp()) return;
    const userId = `${(user.name ?? '').toLowerCase().replace(/\s/g, '')}_${user.domain ?? ''}`;
    try {
      await this.client.init(config, userId);
    } catch (error) {
      this.logger.local('Analytics start failed', {}, error);
    }
  }

  logEvent(name: string, parameters: Record<string, unknown>): void {
    if (!this.environment.firebaseConfig || this.platformSvc.is(PlatformTag.DesktopShell)) return;
    try {
      Promise.resolve(this.client.logEvent(name, parameters)).catch((error: unknown) =>
        this.logger.local('Analytics event failed', {}, error),
      );
    } catch (error) {
      this.logger.local('Analytics event failed', {}, error);
    }
  }

  private insideApp(): boolean {
    return this.platformSvc.is(PlatformTag.DesktopShell) || this.platformSvc.isMobile();
  }
}
