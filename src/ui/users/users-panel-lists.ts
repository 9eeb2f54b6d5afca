import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, Subscription, debounceTime, filter } from 'rxjs';
import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import { User } from '../../core/directory/user';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { ConferenceRoomsService } from '../../core/users/conference-rooms.service';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { UsersService } from '../../core/users/users.service';
import { ColleagueStatusMarks } from './colleague-status-marks';
import { FavouriteCandidate, ListRow, isUserRow } from './list-row';
import { OrderUsersList } from './order-users-list';
import { PhonebookLists, buildPhonebook } from './phonebook-list';
import { PHONEBOOK_TABS, TabUsers } from './tab-users';
import type { TransferOptions } from './transfer-options';
import { USERS_PANEL_DELAYS } from './users-panel-delays';
import { REMOTE_CONTACTS, USERS_PANEL_PHONE } from './users-panel-ports';

const EMPTY_LISTS: PhonebookLists = {
  favourites: [],
  extensions: [],
  contacts: [],
  serviceCodes: [],
};

/** How the users panel asks for a tab's rows. */
export interface TabRequest {
  tab: TabUsers;
  /** Read the directories again instead of taking what their services hold. */
  reload: boolean;
  order: OrderUsersList;
  /** While the favourites are being reordered they are not read again, nor listed on their own. */
  reordering: boolean;
  transfer?: TransferOptions;
}

/**
 * The rows of each tab of the users panel, read from their services: the phonebook (favourites,
 * extensions, contacts of every directory, service codes), the recents, the ongoing calls and
 * the conference rooms, with the colleagues' queue statuses marked. One per panel.
 */
@Injectable()
export class UsersPanelLists implements OnDestroy {
  private readonly usersSvc = inject(UsersService);
  private readonly favouritesSvc = inject(FavouriteUsersService);
  private readonly roomsSvc = inject(ConferenceRoomsService);
  private readonly historySvc = inject(CallsHistoryService);
  private readonly remoteContacts = inject(REMOTE_CONTACTS);
  private readonly phone = inject(USERS_PANEL_PHONE);
  private readonly colleagues = inject(ColleagueStatusMarks);

  readonly missedCalls = toSignal(this.historySvc.getNumberOfMissingCalls(), { initialValue: 0 });
  /** The favourites as the reorder list shows them. */
  readonly favouritesToReorder = signal<User[]>([]);
  /** The phonebook's lists as last read. */
  private allUsersList: PhonebookLists = EMPTY_LISTS;
  private callsWatch?: Subscription;

  ngOnDestroy(): void {
    this.stopRecentsWatch();
  }

  async rowsOf({ tab, reload, order, reordering, transfer }: TabRequest): Promise<ListRow[]> {
    let rows: ListRow[];
    if (PHONEBOOK_TABS.includes(tab)) {
      rows = await this.phonebook(reload, order, reordering);
    } else if (tab === TabUsers.Recent) {
      rows = await this.historySvc.get();
      this.historySvc.resetNumberOfMissingCalls();
    } else if (tab === TabUsers.OngoingCalls) {
      rows = this.phone.getCuttentCallsAsUsers();
    } else if (tab === TabUsers.ConferenceRooms) {
      rows = await this.roomsSvc.getConferenceRooms();
    } else {
      rows = [];
    }
    if (transfer?.ongoingCalls) {
      const party = this.phone.getMainCall()?.user.number;
      rows = rows.filter((row) => !isUserRow(row) || row.number !== party);
    }
    await this.colleagues.mark(rows);
    return rows;
  }

  /** The socket's reports of the colleagues' queue statuses. */
  get colleagueReports(): Observable<ContactAgentStatus[] | null> {
    return this.colleagues.changes;
  }

  /** Marks a report of the colleagues' statuses on the rows shown; false when none are marked. */
  markColleagues(rows: readonly ListRow[], report: ContactAgentStatus[] | null): Promise<boolean> {
    return this.colleagues.markReport(rows, report);
  }

  /** While recents show, `reload` runs shortly after the phone is left without calls. */
  watchRecents(reload: () => void): void {
    if (this.callsWatch) return;
    this.callsWatch = this.phone
      .currentlyInCallObs()
      ?.pipe(
        filter((inCall) => !inCall),
        debounceTime(USERS_PANEL_DELAYS.recentsAfterCalls),
      )
      .subscribe(reload);
  }

  stopRecentsWatch(): void {
    this.callsWatch?.unsubscribe();
    this.callsWatch = undefined;
  }

  /** Stores the favourites' new order; the reorder list shows it until they are read again. */
  async reorderFavourites(list: User[]): Promise<void> {
    this.allUsersList = { ...this.allUsersList, favourites: [...list] };
    await this.favouritesSvc.reorderList(list);
  }

  /** The directory read at sign-in goes with the session. */
  clear(): void {
    this.usersSvc.clearUsers();
  }

  private async phonebook(
    reload: boolean,
    order: OrderUsersList,
    reordering: boolean,
  ): Promise<ListRow[]> {
    const favourites: FavouriteCandidate[] = reordering
      ? []
      : await this.favouritesSvc.getFavourites();
    // A remote phonebook that cannot be read (its own service tells the user why) leaves the
    // PBX's directory shown.
    const contacts = [
      ...(await this.usersSvc.getUserContactsList(reload)),
      ...(await this.remoteContacts.google(reload).catch(() => [])),
      ...(await this.remoteContacts.microsoft(reload).catch(() => [])),
    ];
    const extensions = await this.usersSvc.getUserExtensionsList(reload);
    const serviceCodes = this.usersSvc.getServiceCodes(reload);
    const { lists, rows } = buildPhonebook(
      { favourites, extensions, contacts, serviceCodes },
      order,
      !reordering,
    );
    // In reorder mode the favourites were not read again: the reorder list shows the last ones.
    this.allUsersList = reordering ? { ...lists, favourites: this.allUsersList.favourites } : lists;
    this.favouritesToReorder.set([...this.allUsersList.favourites]);
    return rows;
  }
}
