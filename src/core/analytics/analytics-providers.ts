import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { LoggerService } from '../storage/logger.service';
import { AnalyticsService } from './analytics.service';

/** Hands every record the logger writes, from start-up on, to analytics as an event. */
export function provideLogAnalytics(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const analytics = inject(AnalyticsService);
      inject(LoggerService)
        .written()
        .subscribe((record) =>
          analytics.logEvent(record.message, { metadata: record.metadata, type: record.logLevel }),
        );
    }),
  ]);
}
