import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, debounceTime, filter } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import { SocketService } from '../../core/agent/socket.service';
import { DirectorySearchIndex } from '../../core/directory/directory-search-index';
import { ConferenceRoomsService } from '../../core/users/conference-rooms.service';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { UsersService } from '../../core/users/users.service';
import { UiService } from '../../core/feedback/ui.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { cleanNumber, isPhoneNumber } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { AuthService } from '../../core/session/auth.service';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { SearchbarNameDirective } from '../shared/searchbar-name.directive';
import { colleagueStatus } from './colleague-statuses';
import { FavouritesReorderComponent } from './favourites-reorder.component';
import { FavouriteCandidate, ListRow, SectionHeader, isUserRow } from './list-row';
import { OrderUsersList } from './order-users-list';
import { PhonebookLists, buildPhonebook } from './phonebook-list';
import { USER_ITEM_HEIGHT, presenceWindow, windowChange } from './presence-window';
import { PresenceWatchesService } from './presence-watches.service';
import { PHONEBOOK_TABS, TabUsers } from './tab-users';
import type { TransferOptions } from './transfer-options';
import { UserAction, UserActionReport } from './user-action';
import { UserItemComponent } from './user-item.component';
import { REMOTE_CONTACTS, USERS_PANEL_PHONE } from './users-panel-ports';
import { VirtualUser } from './virtual-user';
import { popoverDialogAttributes } from '../shared/popover-dialog-attributes';

/** The panel's waits, in milliseconds; tests run them on fake timers. */
export const USERS_PANEL_DELAYS = {
  /** Before the picker focuses its search, once the modal is shown. */
  pickerStart: 200,
  /** Before restoring a tab's scroll offset, so that the new rows are drawn. */
  beforeScroll: 1,
  /** After a load, before the presence window is computed again. */
  presenceAfterLoad: 1000,
  /**
   * After Enter placed a call from a search, before the presence window of the list shown again
   * is computed: each lamp brought back is a SUBSCRIBE with its challenge, its NOTIFY and their
   * answers, some sixty SIP messages for a screenful, which the page would otherwise handle while
   * the call's own offer and INVITE are being made.
   */
  presenceAfterDial: 1000,
  /** Enter without a selected row gives a running search this long to select one. */
  enterWithoutSelection: 800,
  /** After a paste, before the text is reduced to dialable characters. */
  pasteCleaning: 50,
  /** The recents reload this long after the last call ended. */
  recentsAfterCalls: 500,
} as const;

const EMPTY_LISTS: PhonebookLists = {
  favourites: [],
  extensions: [],
  contacts: [],
  serviceCodes: [],
};

const EMBEDDED_TABS = [TabUsers.Contacts, TabUsers.Recent];
const PICKER_TABS = [
  TabUsers.AttendedTransfer,
  TabUsers.BlindTransfer,
  TabUsers.OngoingCalls,
  TabUsers.ConferenceRooms,
];

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The directory screen: the phonebook and recents of the home page, or, given `transfer`, the
 * transfer picker. It owns the search, the order, the list with its presence watches and the
 * favourites reorder; the rows report what the user asks for and the panel carries it out.
 */
@Component({
  selector: 'app-users-panel',
  imports: [
    ScrollingModule,
    TranslatePipe,
    IonSearchbar,
    SearchbarNameDirective,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    UserItemComponent,
    FavouritesReorderComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './users-panel.component.html',
  styleUrl: './users-panel.component.scss',
})
export class UsersPanelComponent implements AfterViewInit, OnDestroy {
  /** Panels that took the search shortcut, latest last; the one below gets it back. */
  private static readonly shortcutOwners: UsersPanelComponent[] = [];

  readonly transfer = input<TransferOptions | undefined>(undefined);
  readonly makeCall = output<User>();

  private readonly usersSvc = inject(UsersService);
  private readonly favouritesSvc = inject(FavouriteUsersService);
  private readonly roomsSvc = inject(ConferenceRoomsService);
  private readonly historySvc = inject(CallsHistoryService);
  private readonly ui = inject(UiService);
  private readonly lifeCycle = inject(AppLifeCycleService);
  private readonly authSvc = inject(AuthService);
  private readonly agentSvc = inject(AgentService);
  private readonly socketSvc = inject(SocketService);
  private readonly hotkeys = inject(HotkeysManagerService);
  private readonly translate = inject(TranslateService);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly watches = inject(PresenceWatchesService);
  private readonly phone = inject(USERS_PANEL_PHONE);
  private readonly remoteContacts = inject(REMOTE_CONTACTS);
  private readonly cdr = inject(ChangeDetectorRef);

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild.required(IonSearchbar);

  readonly TabUsers = TabUsers;
  readonly OrderUsersList = OrderUsersList;
  readonly userItemHeight = USER_ITEM_HEIGHT;

  readonly currentTabUsers = signal(TabUsers.Contacts);
  readonly currentOrderUsersList = signal(OrderUsersList.Name);
  readonly usersListToShow = signal<ListRow[]>([]);
  readonly callPosition = signal<number | undefined>(undefined);
  readonly reorderFavouriteUsers = signal(false);
  readonly searchText = signal('');
  readonly favouritesToReorder = signal<User[]>([]);
  readonly missedCalls = toSignal(this.historySvc.getNumberOfMissingCalls(), { initialValue: 0 });

  readonly isPicker = computed(() => this.transfer() !== undefined);
  readonly tabs = computed(() => (this.isPicker() ? PICKER_TABS : EMBEDDED_TABS));
  readonly placeholder = computed(() => `search.${this.currentTabUsers()}`);

  lastTab = TabUsers.Contacts;
  lastScroll = 0;
  allUsersList: PhonebookLists = EMPTY_LISTS;
  /** The shown list when the search started; undefined while not searching. */
  usersListFull?: ListRow[];
  lastVisibleUsers: User[] = [];

  private search?: DirectorySearchIndex<ListRow>;
  private statusSubscription?: Subscription;
  private scrollSubscription?: Subscription;
  private colleaguesSubscription?: Subscription;
  private callsWatch?: Subscription;
  private presenceTimer?: ReturnType<typeof setTimeout>;
  /** The tab of the latest load: a slower load of another tab never replaces it. */
  private requestedTab?: TabUsers;

  ngAfterViewInit(): void {
    this.statusSubscription = this.lifeCycle.appLifecycle.subscribe(
      (status) => void this.lifecycleHandler(status),
    );
    // The guard published LoggedIn before this panel existed.
    void this.lifecycleHandler(AppStatus.LoggedIn);
  }

  ngOnDestroy(): void {
    this.statusSubscription?.unsubscribe();
    this.stopListening();
    clearTimeout(this.presenceTimer);
    this.releaseWindow();
    this.giveBackSearchShortcut();
  }

  async lifecycleHandler(status: AppStatus): Promise<void> {
    if (status === AppStatus.LoggedIn) await this.initialise();
    else if (status === AppStatus.Disconnected) this.disconnect();
  }

  /** Loads the list and listens; a second LoggedIn only loads again, it never listens twice. */
  private async initialise(): Promise<void> {
    if (!this.scrollSubscription) {
      const viewport = this.viewport();
      this.scrollSubscription = viewport
        .elementScrolled()
        .subscribe(() => this.blfForVisibleUserItems(viewport.measureScrollOffset('top')));
      this.colleaguesSubscription = this.socketSvc.contactStatusObs.subscribe(
        (list) => void this.colleaguesChanged(list),
      );
      const transfer = this.transfer();
      if (transfer) {
        // The picker opens on its first tab at once: a tab set later would replace one the user
        // chose meanwhile, and with it the kind of transfer its rows make.
        this.currentTabUsers.set(
          transfer.transferType === TabUsers.BlindTransfer
            ? TabUsers.BlindTransfer
            : TabUsers.AttendedTransfer,
        );
        setTimeout(() => void this.searchbar().setFocus(), USERS_PANEL_DELAYS.pickerStart);
      }
    }
    await this.loadUsersList();
    this.takeSearchShortcut();
  }

  private disconnect(): void {
    this.usersSvc.clearUsers();
    this.stopListening();
    this.lastVisibleUsers = [];
    this.watches.releaseAll();
  }

  private stopListening(): void {
    this.scrollSubscription?.unsubscribe();
    this.scrollSubscription = undefined;
    this.colleaguesSubscription?.unsubscribe();
    this.colleaguesSubscription = undefined;
    this.stopCallsWatch();
  }

  // ---- lists ----

  /** Builds and shows a tab; each tab reopens at the scroll offset it was left at. */
  async loadUsersList(tab: TabUsers = this.currentTabUsers(), reload = false): Promise<void> {
    this.requestedTab = tab;
    try {
      const viewport = this.viewport();
      const offset = viewport.measureScrollOffset('top');
      if (!(await this.buildTab(tab, reload))) return;
      await delay(USERS_PANEL_DELAYS.beforeScroll);
      if (tab !== this.lastTab) {
        viewport.scrollToOffset(this.lastScroll);
        this.lastScroll = offset;
        this.lastTab = tab;
      }
    } catch (error) {
      this.ui.error(error);
    }
    this.presenceLater(USERS_PANEL_DELAYS.presenceAfterLoad);
  }

  /** False when another tab was asked for while this one was being built: that one shows. */
  private async buildTab(tab: TabUsers, reload: boolean): Promise<boolean> {
    this.clearSearch();
    let rows: ListRow[];
    if (PHONEBOOK_TABS.includes(tab)) {
      rows = await this.buildPhonebook(reload);
      if (!this.isPicker()) this.stopCallsWatch();
    } else if (tab === TabUsers.Recent) {
      rows = await this.historySvc.get();
      this.historySvc.resetNumberOfMissingCalls();
      this.startCallsWatch();
    } else if (tab === TabUsers.OngoingCalls) {
      rows = this.phone.getCuttentCallsAsUsers();
    } else if (tab === TabUsers.ConferenceRooms) {
      rows = await this.roomsSvc.getConferenceRooms();
    } else {
      rows = [];
    }
    if (this.transfer()?.ongoingCalls) {
      const party = this.phone.getMainCall()?.user.number;
      rows = rows.filter((row) => !isUserRow(row) || row.number !== party);
    }
    if (this.authSvc.getCurrentUserExt()?.isAgent) {
      let statuses = await this.socketSvc.contactsStatus;
      if (statuses.length === 0) statuses = await this.fetchColleagueStatuses();
      applyStatuses(rows, statuses);
    }
    if (tab !== this.requestedTab) return false;
    this.currentTabUsers.set(tab);
    this.usersListToShow.set(rows);
    // A search typed while the tab was being built still stands in the bar: it filters the new
    // rows, not the ones it started on.
    const typed = this.searchText();
    if (typed) {
      this.usersListFull = undefined;
      this.onSearchInput(typed);
    }
    return true;
  }

  private async buildPhonebook(reload: boolean): Promise<ListRow[]> {
    const reorder = this.reorderFavouriteUsers();
    const favourites: FavouriteCandidate[] = reorder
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
      this.currentOrderUsersList(),
      !reorder,
    );
    // In reorder mode the favourites were not read again: the reorder list shows the last ones.
    this.allUsersList = reorder ? { ...lists, favourites: this.allUsersList.favourites } : lists;
    this.favouritesToReorder.set([...this.allUsersList.favourites]);
    return rows;
  }

  /** While recents show, they are read again shortly after the phone is left without calls. */
  private startCallsWatch(): void {
    if (this.callsWatch) return;
    this.callsWatch = this.phone
      .currentlyInCallObs()
      ?.pipe(
        filter((inCall) => !inCall),
        debounceTime(USERS_PANEL_DELAYS.recentsAfterCalls),
      )
      .subscribe(() => void this.loadUsersList());
  }

  private stopCallsWatch(): void {
    this.callsWatch?.unsubscribe();
    this.callsWatch = undefined;
  }

  // ---- presence ----

  /** Watches the entries of the rows around the offset and lets go of those that left. */
  blfForVisibleUserItems(offset = 0): void {
    const visible = presenceWindow(this.usersListToShow(), offset);
    const { entered, left, stayed } = windowChange(this.lastVisibleUsers, visible);
    this.lastVisibleUsers = visible;
    this.watches.attach(stayed);
    this.watches.release(left);
    this.watches.acquire(entered);
    this.cdr.markForCheck();
  }

  /** The presence window of the rows shown then, wherever the list stands, after `ms`. */
  private presenceLater(ms: number): void {
    clearTimeout(this.presenceTimer);
    this.presenceTimer = setTimeout(
      () => this.blfForVisibleUserItems(this.viewport().measureScrollOffset('top')),
      ms,
    );
  }

  private releaseWindow(): void {
    this.watches.release(this.lastVisibleUsers);
    this.lastVisibleUsers = [];
  }

  // ---- search ----

  onSearchInput(text: string | null | undefined): void {
    const typed = text ?? '';
    this.searchText.set(typed);
    if (typed === '') {
      this.clearSearch();
      this.blfForVisibleUserItems(0);
      return;
    }
    if (!this.usersListFull) {
      this.usersListFull = this.usersListToShow();
      this.search = new DirectorySearchIndex(this.usersListFull);
    }
    const found: ListRow[] = this.search?.search(typed) ?? [];
    if (isPhoneNumber(typed)) {
      found.unshift(
        new VirtualUser({ name: this.callNumberText(typed), number: typed, avatarLabel: typed }),
      );
    }
    this.usersListToShow.set(found);
    this.viewport().scrollToOffset(0);
    this.blfForVisibleUserItems(0);
    this.callPosition.set(0);
  }

  clearSearch(): void {
    this.searchText.set('');
    if (this.usersListFull) {
      this.usersListToShow.set(this.usersListFull);
      this.usersListFull = undefined;
      this.search = undefined;
    }
    this.callPosition.set(undefined);
  }

  onSearchKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      void this.enter();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const position = this.callPosition();
    if (position === undefined) return;
    const last = this.usersListToShow().length - 1;
    const next =
      event.key === 'ArrowDown' ? Math.min(position + 1, last) : Math.max(position - 1, 0);
    this.callPosition.set(next);
    this.keepInView(next);
  }

  onPaste(): void {
    setTimeout(() => {
      const cleaned = cleanNumber(this.searchText());
      this.onSearchInput(cleaned);
    }, USERS_PANEL_DELAYS.pasteCleaning);
  }

  /** Enter in the search bar, or its call button: the selected row, else the typed number. */
  async enter(): Promise<void> {
    const text = this.searchText();
    if (text === '') return;
    if (this.callPosition() === undefined) await delay(USERS_PANEL_DELAYS.enterWithoutSelection);
    const rows = this.usersListToShow();
    const position = this.callPosition();
    const selected = position === undefined ? undefined : rows[position];
    let target: User | undefined;
    if (selected && isUserRow(selected)) {
      target = this.isCallNumberRow(selected) ? new User({ number: selected.number }) : selected;
    } else if (isPhoneNumber(text)) {
      target = new User({ number: text });
    }
    const dials = !!target && !this.isPicker();
    if (target) {
      void this.userAction(target, { action: dials ? UserAction.Call : UserAction.Transfer });
    } else {
      this.ui.error('invalid-number');
    }
    this.clearSearch();
    if (dials) this.presenceLater(USERS_PANEL_DELAYS.presenceAfterDial);
    else this.blfForVisibleUserItems(0);
    (document.activeElement as HTMLElement | null)?.blur();
  }

  // ---- row actions ----

  async userAction(user: User, report: UserActionReport): Promise<void> {
    try {
      switch (report.action) {
        case UserAction.Call:
          this.makeCall.emit(user);
          break;
        case UserAction.Transfer:
          await this.modals.dismiss({
            action:
              this.currentTabUsers() === TabUsers.AttendedTransfer
                ? ModalActions.TransferAssistant
                : ModalActions.Transfer,
            target: user,
          } satisfies ModalResult<User>);
          break;
        case UserAction.AddFavourite:
          await this.favouritesSvc.addFavourite(user);
          (user as FavouriteCandidate).isFavourite = true;
          await this.loadUsersList();
          break;
        case UserAction.RemoveFavourite:
          await this.favouritesSvc.removeFavourite(user);
          (user as FavouriteCandidate).isFavourite = false;
          await this.loadUsersList();
          break;
        case UserAction.CaptureCall:
          this.makeCall.emit(
            new User({ name: report.metadata?.targetName, number: `**${user.number}` }),
          );
          break;
        case UserAction.CopyNumber:
          await this.ui.copy(user.number ?? '', 'number-copied');
          break;
        case UserAction.ReorderFavourites:
          this.reorderFavouriteUsers.set(true);
          await this.loadUsersList();
          break;
        case UserAction.DeleteRecent:
          await this.deleteRecent(user);
          break;
      }
    } catch (error) {
      this.ui.error(error);
    }
  }

  private async deleteRecent(user: User): Promise<void> {
    if (user.uType !== UserType.Recent) return;
    // The dialog escapes the name: it comes from the caller.
    const accepted = await this.ui.confirm('remove-recent', 'remove', { name: user.name });
    if (!accepted) return;
    await this.historySvc.remove(user);
    await this.loadUsersList(TabUsers.Recent);
  }

  /** The reorder list's answer: a new order is stored; reorder mode ends either way. */
  async favouritesMoved(list: User[] | undefined): Promise<void> {
    try {
      if (list) {
        this.allUsersList = { ...this.allUsersList, favourites: [...list] };
        await this.favouritesSvc.reorderList(list);
      }
    } catch (error) {
      this.ui.error(error);
    }
    this.reorderFavouriteUsers.set(false);
    await this.loadUsersList();
  }

  async chooseOrder(event: Event): Promise<void> {
    const { OrderChooserPopoverComponent } = await import('./order-chooser-popover.component');
    const popover = await this.popovers.create({
      component: OrderChooserPopoverComponent,
      componentProps: { current: this.currentOrderUsersList() },
      htmlAttributes: popoverDialogAttributes(this.translate.instant('orderBy')),
      event,
      translucent: true,
    });
    await popover.present();
    const { data } = await popover.onWillDismiss<OrderUsersList>();
    if (!data) return;
    this.currentOrderUsersList.set(data);
    await this.loadUsersList();
  }

  chooseTab(value: unknown): void {
    const tab = Number(value) as TabUsers;
    if (!this.tabs().includes(tab) || tab === this.currentTabUsers()) return;
    void this.loadUsersList(tab);
  }

  // ---- colleagues' queue statuses ----

  private async colleaguesChanged(list: ContactAgentStatus[] | null): Promise<void> {
    if (!this.authSvc.getCurrentUserExt()?.isAgent) return;
    try {
      const statuses = list && list.length > 0 ? list : await this.fetchColleagueStatuses();
      applyStatuses(this.usersListToShow(), statuses);
      this.cdr.markForCheck();
    } catch (error) {
      this.ui.error(error);
    }
  }

  private async fetchColleagueStatuses(): Promise<ContactAgentStatus[]> {
    const records = await this.agentSvc.getContactStatus();
    const list = records.map((record) =>
      colleagueStatus(record, (word) => this.agentSvc.translateToStatus(word)),
    );
    this.socketSvc.setContactsStatus(list);
    return list;
  }

  // ---- view helpers ----

  isUserRow = isUserRow;

  header(row: ListRow): SectionHeader {
    return row as SectionHeader;
  }

  asUser(row: ListRow): User {
    return row as User;
  }

  private callNumberText(number: string | undefined): string {
    return this.translate.instant('call-number', { number });
  }

  private isCallNumberRow(user: User): boolean {
    return user instanceof VirtualUser && user.name === this.callNumberText(user.number);
  }

  private keepInView(index: number): void {
    const viewport = this.viewport();
    const top = index * USER_ITEM_HEIGHT;
    const offset = viewport.measureScrollOffset('top');
    const height = viewport.getViewportSize();
    if (top < offset) viewport.scrollToOffset(top);
    else if (top + USER_ITEM_HEIGHT > offset + height)
      viewport.scrollToOffset(top + USER_ITEM_HEIGHT - height);
  }

  private takeSearchShortcut(): void {
    const owners = UsersPanelComponent.shortcutOwners;
    if (!owners.includes(this)) owners.push(this);
    this.registerSearchShortcut();
  }

  private registerSearchShortcut(): void {
    this.hotkeys.setHotKeyFunction(HotkeyAction.Search, () => void this.searchbar().setFocus());
  }

  /** A closing picker hands the shortcut back to the panel under it. */
  private giveBackSearchShortcut(): void {
    const owners = UsersPanelComponent.shortcutOwners;
    const index = owners.indexOf(this);
    if (index === -1) return;
    owners.splice(index, 1);
    if (index === owners.length) owners.at(-1)?.registerSearchShortcut();
  }
}

/** Marks the colleagues' statuses on the entries of their numbers. */
function applyStatuses(rows: readonly ListRow[], statuses: readonly ContactAgentStatus[]): void {
  const byNumber = new Map(statuses.map((s) => [s.name, s.status]));
  for (const row of rows) {
    if (!isUserRow(row)) continue;
    const status = byNumber.get(row.number as string);
    if (status !== undefined) row.status = status;
  }
}
