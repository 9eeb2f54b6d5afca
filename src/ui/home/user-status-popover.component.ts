/*
 * Builds the rows of a status menu and closes the popover with the picked one. Rows come from the
 * agent status map when there is one, otherwise from the presence list. Each row already holds its
 * finished choice, so a click merely hands that object to the dismissal, which carries it to the
 * opener.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { AgentStatusParams } from '../../core/agent/agent-status-params';
import { UserStatus } from '../../core/settings/user-status';
import { agentStatusText } from './agent-status-display';
import type { StatusChoice } from './user-status.component';

/**
 * One menu row: text is a translation key, while suffix is appended as it stands, untranslated.
 */
interface StatusEntry {
  key: string;
  text: string;
  suffix: string;
  color: string;
  icon: string;
  choice: StatusChoice;
}

/** The statuses to choose from: the two presences, or an agent's queue statuses and breaks. */
@Component({
  selector: 'app-user-status-popover',
  imports: [IonList, IonItem, IonLabel, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list lines="none">
      @for (entry of entries; track entry.key) {
        <ion-item button [detail]="false" (click)="choose(entry.choice)">
          <ion-icon
            slot="start"
            [src]="'assets/icons/' + entry.icon + '.svg'"
            [color]="entry.color"
            aria-hidden="true"
          />
          <ion-label>{{ entry.text | translate }}{{ entry.suffix }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class UserStatusPopoverComponent {
  /** An agent's status parameters without the plain break; none for other users. */
  // A plain input: the popover controller writes its props straight onto the instance.
  @Input() agentStatus?: Map<string, AgentStatusParams>;

  private readonly popovers = inject(PopoverController);

  /**
   * Builds new row objects at each read; tracking by key in the template is what lets the existing
   * list items be kept.
   */
  get entries(): StatusEntry[] {
    // An empty map still counts as an agent's: it gives an empty menu, not the presences.
    const params = this.agentStatus;
    if (!params) {
      return [...UserStatus.list()].map(([status, look]) => ({
        key: String(status),
        text: `user-status.${status}`,
        suffix: '',
        ...look,
        choice: { status },
      }));
    }
    // By key in character-code order: the typed breaks ("AGENT_BREAK::…") come first.
    return [...params.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => {
        // The key was taken from this same map, so the lookup finds an entry and the cast only
        // drops undefined from the type.
        const look = params.get(key) as AgentStatusParams;
        const text = agentStatusText(key, look);
        // A break named Lunch gets the suffix " - Lunch", other entries an empty one. The break id
        // stays undefined where the entry has no break info.
        return {
          key,
          text: text.key,
          suffix: text.breakName ? ` - ${text.breakName}` : '',
          color: look.color,
          icon: look.icon,
          choice: { status: key, breakId: look.breakInfo?.breakId },
        };
      });
  }

  choose(choice: StatusChoice): void {
    void this.popovers.dismiss(choice);
  }
}
