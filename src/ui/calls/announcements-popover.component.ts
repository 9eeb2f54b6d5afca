import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { Announcement } from '../../core/agent/announcement';
import { AnnouncementService } from '../../core/agent/announcement.service';

/** What the announcements popover closes with when one is chosen. */
export interface AnnouncementChoice {
  callId: string | undefined;
  id: Announcement['id'];
}

/** The PBX's recorded announcements; choosing one closes the popover with it. */
@Component({
  selector: 'app-announcements-popover',
  imports: [IonItem, IonLabel, IonList],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      @for (announcement of announcements(); track announcement.id) {
        <ion-item button [detail]="false" (click)="playAnnouncement(announcement.id)">
          <ion-label>{{ announcement.name }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class AnnouncementsPopoverComponent implements OnInit {
  /** The PBX's id of the call to play into, when the realtime socket knows it. */
  readonly callId = input<string | undefined>(undefined);
  readonly announcements = signal<Announcement[]>([]);

  private readonly announcementSvc = inject(AnnouncementService);
  private readonly popoverCtrl = inject(PopoverController);

  async ngOnInit(): Promise<void> {
    this.announcements.set(await this.announcementSvc.get());
  }

  playAnnouncement(id: Announcement['id']): void {
    const choice: AnnouncementChoice = { callId: this.callId(), id };
    void this.popoverCtrl.dismiss(choice);
  }
}
