import { Injectable, inject } from '@angular/core';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { hoursBetween } from '../../core/platform/utils';
import { AuthService } from '../../core/session/auth.service';
import { UserCheckResult } from '../../core/session/user-check-result';
import { LoggerService } from '../../core/storage/logger.service';

/** How old (in hours) each periodic check's last run must be before it runs again. */
export const CHECK_AGE_HOURS = {
  cpu: 0.00833333,
  announcements: 0.5,
  userRecord: 1,
  listsAndUpdate: 24,
} as const;
/** A CPU load above this share, in percent, is logged. */
export const CPU_WARNING_PERCENT = 70;

/** What the checks ask of the home page. */
export interface HomeCheckReactions {
  /** Whether a call is up: only the CPU check runs then. */
  onCall(): boolean;
  /** The user's record changed on the PBX. */
  userChanged(): void;
  /** The lists are read again from the PBX. */
  reloadLists(): Promise<void>;
}

/**
 * The home page's periodic checks, which ride on the connection reports: the CPU load inside
 * the shell, the announcements, the user's record, and once a day the lists and the update.
 * One per home page.
 */
@Injectable()
export class HomeChecks {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly log = inject(LoggerService);
  private readonly announcementSvc = inject(AnnouncementService);
  private readonly authSvc = inject(AuthService);

  // No periodic check runs before its full interval has passed since the page was made.
  cpuUsageCheck = Date.now();
  announcementsCheck = Date.now();
  lastAuthInfoCheck = Date.now();
  userContactsReload = Date.now();

  /** The checks that are due; a failed step waits for the next report. */
  async run(reactions: HomeCheckReactions): Promise<void> {
    try {
      if (hoursBetween(this.cpuUsageCheck) > CHECK_AGE_HOURS.cpu) {
        const share = await this.bridge.checkCPU();
        if (typeof share === 'number') {
          const load = 100 * share;
          if (load > CPU_WARNING_PERCENT)
            this.log.info(`La CPU ha sobrepasado el 70% del uso (${load})`);
        }
        this.cpuUsageCheck = Date.now();
      }
      if (reactions.onCall()) return;
      if (hoursBetween(this.announcementsCheck) > CHECK_AGE_HOURS.announcements) {
        void this.announcementSvc.get(true);
        this.announcementsCheck = Date.now();
      }
      if (hoursBetween(this.lastAuthInfoCheck) > CHECK_AGE_HOURS.userRecord) {
        const result = await this.authSvc.checkUserPeriodically();
        this.lastAuthInfoCheck = Date.now();
        if (result === UserCheckResult.USER_DATA_CHANGED) reactions.userChanged();
      }
      if (hoursBetween(this.userContactsReload) > CHECK_AGE_HOURS.listsAndUpdate) {
        this.userContactsReload = Date.now();
        this.log.info('Reload users list and check updates');
        await reactions.reloadLists();
        this.bridge.checkUpdates();
      }
    } catch {
      // Tried again at the next report: the time of the failed step was not renewed.
    }
  }
}
