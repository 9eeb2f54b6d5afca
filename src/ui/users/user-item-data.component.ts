import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { AgentService } from '../../core/agent/agent.service';
import type { ContactUser } from '../../core/directory/contact-user';
import type { RecentUser } from '../../core/directory/recent-user';
import type { User } from '../../core/directory/user';
import type { BlfInfo } from '../../core/phone/blf-info';
import { agentStatusColor } from './agent-status-color';
import { FavouriteCandidate } from './list-row';
import { TabUsers } from './tab-users';

/** A talking-with text the PBX sends when it has no name to give. */
const NO_PARTY = '_undef_';

/** The body of a list row: picture or initials with the presence ring, names and call details. */
@Component({
  selector: 'app-user-item-data',
  imports: [IonIcon, TranslatePipe],
  // Checked with the list: entries change in place.
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './user-item-data.component.html',
  styleUrl: './user-item-data.component.scss',
  host: { '[class]': 'blf()?.status ?? ""' },
})
export class UserItemDataComponent {
  readonly user = input.required<User>();
  readonly blf = input<BlfInfo | undefined>(undefined);
  readonly currentTabUsers = input<TabUsers>(TabUsers.Contacts);

  private readonly agents = inject(AgentService);
  /** The entry whose picture failed: a recycled row showing another entry tries its picture. */
  private readonly failedPicture = signal<User | undefined>(undefined);

  readonly TabUsers = TabUsers;

  readonly presenceKey = computed(() => {
    const blf = this.blf();
    return blf?.talkingWith && blf.talkingWith !== NO_PARTY ? `blf-active.${blf.status}` : '';
  });

  // The panel marks entries (favourite, colleague status) in place, so these are read afresh at
  // every check rather than remembered.
  get showPicture(): boolean {
    return !!this.user().img && this.failedPicture() !== this.user();
  }

  get statusColor(): string | undefined {
    return agentStatusColor(this.user().status, this.agents);
  }

  get favourite(): boolean {
    return !!(this.user() as FavouriteCandidate).isFavourite;
  }

  get contact(): ContactUser {
    return this.user() as ContactUser;
  }

  get recent(): RecentUser {
    return this.user() as RecentUser;
  }

  pictureFailed(): void {
    this.failedPicture.set(this.user());
  }
}
