/*
 * Connects a real LoggerService to analytics through provideLogAnalytics, with the database and
 * AnalyticsService stubbed, and checks that one logged record reaches logEvent once with its
 * password masked.
 */
import { silenceConsole } from '../../testing/silence-console';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../storage/local-database';
import { LoggerService } from '../storage/logger.service';
import { provideLogAnalytics } from './analytics-providers';
import { AnalyticsService } from './analytics.service';

describe('provideLogAnalytics', () => {
  it('hands every record the logger writes to analytics, masked as stored', async () => {
    silenceConsole('log');
    const logEvent = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalDatabase, useValue: { addLog: async () => undefined } },
        { provide: AnalyticsService, useValue: { logEvent } },
        provideLogAnalytics(),
      ],
    });
    TestBed.inject(LoggerService).info('Signed in', { password: 'hunter2' });
    expect(logEvent).toHaveBeenCalledTimes(1);
    expect(logEvent.mock.calls[0][0]).toBe('Signed in');
    expect(logEvent.mock.calls[0][1]).toMatchObject({ type: 'info' });
    // Searches the whole serialised call list, so the password may appear neither in the message
    // nor at any depth of the parameters.
    expect(JSON.stringify(logEvent.mock.calls)).not.toContain('hunter2');
    vi.restoreAllMocks();
  });
});
