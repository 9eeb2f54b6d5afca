import { Injectable, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService } from '@ngx-translate/core';
import type { Announcement } from '../../core/agent/announcement';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { SocketService } from '../../core/agent/socket.service';
import { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import { LoggerService } from '../../core/storage/logger.service';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';
import type { AnnouncementChoice } from './announcements-popover.component';
import { latestState } from './latest-state';

/**
 * The PBX's announcements played into the main call: the list of the user's own, read again at
 * every start, and the popover that picks one. The realtime socket knows which calls are open to
 * announcements. One per in-call panel.
 */
@Injectable()
export class CallAnnouncements {
  private readonly announcementSvc = inject(AnnouncementService);
  private readonly socketSvc = inject(SocketService);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly translate = inject(TranslateService);
  private readonly logger = inject(LoggerService);

  /** The PBX's announcements, read again at every start so that each user sees their own. */
  readonly announcements = signal<Announcement[]>([]);

  async loadAnnouncements(): Promise<void> {
    this.announcements.set(await this.announcementSvc.get(true));
  }

  /**
   * The announcements to play into the main call. The PBX knows the call by its own id, which the
   * realtime socket lists for the calls open to announcements; a choice made once the call has
   * ended plays nothing.
   */
  async showAnnouncements(event: Event, main: Call): Promise<void> {
    const number = main.user.number;
    const callId = this.socketSvc.announcementUsers.find(
      (entry) => entry.caller === number || entry.callee === number,
    )?.callId;
    const { AnnouncementsPopoverComponent } = await import('./announcements-popover.component');
    const popover = await this.popoverCtrl.create({
      component: AnnouncementsPopoverComponent,
      componentProps: { callId },
      event,
      translucent: true,
      htmlAttributes: popoverDialogAttributes(this.translate.instant('announcement')),
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<AnnouncementChoice>();
    if (!data?.callId || latestState(main) === CallState.TERMINATED) return;
    this.announcementSvc
      .playAnnouncement(data.callId, data.id)
      .catch((error: unknown) =>
        this.logger.error('Announcement not played', { callId: data.callId }, error),
      );
  }

  /** No call is left: the socket's list of calls open to announcements is emptied. */
  noCallsLeft(): void {
    this.socketSvc.cleanUsers();
  }
}
