/*
 * Loads the rows of a tab into a signal and keeps presence watches on a window of them around the
 * scroll offset. The LoggedIn status starts the scroll and colleague subscriptions and loads the
 * current tab; Disconnected undoes that. Changes of tab, order or favourites go through
 * loadUsersList, which builds the rows, moves the scroll position when the tab changed, and
 * schedules a fresh presence window. A search swaps the shown rows for its matches and puts the
 * full list back when it ends. After usersListToShow changes, blfForVisibleUserItems has to run,
 * so that lastVisibleUsers and the watches follow it.
 */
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
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { cleanNumber } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { SearchbarNameDirective } from '../shared/searchbar-name.directive';
import { FavouritesReorderComponent } from './favourites-reorder.component';
import { ListRow, SectionHeader, isUserRow } from './list-row';
import { OrderChooser } from './order-chooser';
import { OrderUsersList } from './order-users-list';
import { USER_ITEM_HEIGHT, presenceWindow, windowChange } from './presence-window';
import { PresenceWatchesService } from './presence-watches.service';
import { PHONEBOOK_TABS, TabUsers } from './tab-users';
import type { TransferOptions } from './transfer-options';
import { UserAction, UserActionReport } from './user-action';
import { UserItemComponent } from './user-item.component';
import { UserRowActions } from './user-row-actions';
import { USERS_PANEL_DELAYS } from './users-panel-delays';
import { UsersPanelLists } from './users-panel-lists';
import { UsersPanelSearch } from './users-panel-search';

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
 * transfer picker. It shows a tab's rows with their presence watches, the search over them, the
 * order and the favourites reorder; the rows report what the user asks for and the panel has it
 * carried out.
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
  // The overlay controllers are found through the panel: inside a modal, the modal's own.
  providers: [UsersPanelLists, UsersPanelSearch, UserRowActions, OrderChooser],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './users-panel.component.html',
  styleUrl: './users-panel.component.scss',
})
export class UsersPanelComponent implements AfterViewInit, OnDestroy {
  readonly transfer = input<TransferOptions | undefined>(undefined);
  readonly makeCall = output<User>();

  private readonly lists = inject(UsersPanelLists);
  private readonly search = inject(UsersPanelSearch);
  private readonly rowActions = inject(UserRowActions);
  private readonly orderChooser = inject(OrderChooser);
  /**
   * Not among the component's own providers, so it comes from an outer injector: the panel has to
   * hand back the watches it acquired.
   */
  private readonly watches = inject(PresenceWatchesService);
  private readonly ui = inject(UiService);
  private readonly lifeCycle = inject(AppLifeCycleService);
  private readonly cdr = inject(ChangeDetectorRef);

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly searchbar = viewChild.required(IonSearchbar);

  readonly TabUsers = TabUsers;
  readonly OrderUsersList = OrderUsersList;
  readonly userItemHeight = USER_ITEM_HEIGHT;

  readonly currentTabUsers = signal(TabUsers.Contacts);
  readonly currentOrderUsersList = signal(OrderUsersList.Name);
  readonly usersListToShow = signal<ListRow[]>([]);
  /**
   * Index into usersListToShow of the row that Enter acts on; undefined while nothing is selected.
   */
  readonly callPosition = signal<number | undefined>(undefined);
  readonly reorderFavouriteUsers = signal(false);
  readonly searchText = signal('');
  readonly favouritesToReorder = this.lists.favouritesToReorder;
  readonly missedCalls = this.lists.missedCalls;

  readonly isPicker = computed(() => this.transfer() !== undefined);
  readonly tabs = computed(() => (this.isPicker() ? PICKER_TABS : EMBEDDED_TABS));
  readonly placeholder = computed(() => `search.${this.currentTabUsers()}`);

  lastTab = TabUsers.Contacts;
  /**
   * Holds the offset of the tab that was left. Leaving Contacts at 400 stores 400 and opens Recent
   * at 0; leaving Recent at 100 then scrolls Contacts to 400 and stores 100.
   */
  lastScroll = 0;
  lastVisibleUsers: User[] = [];

  private statusSubscription?: Subscription;
  private scrollSubscription?: Subscription;
  private colleaguesSubscription?: Subscription;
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

  /**
   * The timer is cleared before the window is released, or a pending run could acquire watches
   * again afterwards. Only this panel's own window is let go here, whereas a disconnect releases
   * all watches.
   */
  ngOnDestroy(): void {
    this.statusSubscription?.unsubscribe();
    this.stopListening();
    clearTimeout(this.presenceTimer);
    this.releaseWindow();
  }

  async lifecycleHandler(status: AppStatus): Promise<void> {
    if (status === AppStatus.LoggedIn) await this.initialise();
    else if (status === AppStatus.Disconnected) this.disconnect();
  }

  /** Loads the list and listens; a second LoggedIn only loads again, it never listens twice. */
  private async initialise(): Promise<void> {
    // The scroll subscription doubles as the mark that the panel is listening; stopListening
    // unsets it, so a LoggedIn after a disconnect subscribes anew.
    if (!this.scrollSubscription) {
      const viewport = this.viewport();
      this.scrollSubscription = viewport
        .elementScrolled()
        .subscribe(() => this.blfForVisibleUserItems(viewport.measureScrollOffset('top')));
      this.colleaguesSubscription = this.lists.colleagueReports.subscribe(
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
    this.search.takeShortcut(() => void this.searchbar().setFocus());
  }

  private disconnect(): void {
    this.lists.clear();
    this.stopListening();
    // Emptied so that the first window after a reconnect is compared with nothing: its rows then
    // count as newly entered and are acquired again, not taken for rows that stayed.
    this.lastVisibleUsers = [];
    this.watches.releaseAll();
  }

  private stopListening(): void {
    this.scrollSubscription?.unsubscribe();
    this.scrollSubscription = undefined;
    this.colleaguesSubscription?.unsubscribe();
    this.colleaguesSubscription = undefined;
    this.lists.stopRecentsWatch();
  }

  /** Builds and shows a tab; each tab reopens at the scroll offset it was left at. */
  async loadUsersList(tab: TabUsers = this.currentTabUsers(), reload = false): Promise<void> {
    // Set before the first await, so that an older load still waiting for its rows sees on
    // resuming that another tab has been asked for.
    this.requestedTab = tab;
    try {
      const viewport = this.viewport();
      // Measured before the build, while the rows of the tab being left still determine the scroll
      // position.
      const offset = viewport.measureScrollOffset('top');
      // A superseded load stops here and leaves the scroll position and the presence timer to the
      // load that replaced it.
      if (!(await this.buildTab(tab, reload))) return;
      // The viewport needs time to lay out the new rows: until then the scrollable height is still
      // that of the old list, which could cut the target offset short.
      await delay(USERS_PANEL_DELAYS.beforeScroll);
      // A reload of the same tab, such as after a favourite was added, skips this and leaves the
      // scroll position alone.
      if (tab !== this.lastTab) {
        viewport.scrollToOffset(this.lastScroll);
        this.lastScroll = offset;
        this.lastTab = tab;
      }
    } catch (error) {
      this.ui.error(error);
    }
    // Also reached after a reported error, so the rows still on screen get their watches.
    this.presenceLater(USERS_PANEL_DELAYS.presenceAfterLoad);
  }

  /** False when another tab was asked for while this one was being built: that one shows. */
  private async buildTab(tab: TabUsers, reload: boolean): Promise<boolean> {
    // Empties the search text before the wait below, so any text found after it was typed while
    // the rows were being built.
    this.clearSearch();
    // The callback names no tab: the default is worked out when it fires, so a change in the
    // recents reloads whichever tab is current by then.
    if (tab === TabUsers.Recent) this.lists.watchRecents(() => void this.loadUsersList());
    else if (PHONEBOOK_TABS.includes(tab) && !this.isPicker()) this.lists.stopRecentsWatch();
    const rows = await this.lists.rowsOf({
      tab,
      reload,
      order: this.currentOrderUsersList(),
      reordering: this.reorderFavouriteUsers(),
      transfer: this.transfer(),
    });
    if (tab !== this.requestedTab) return false;
    // Tab and rows change together, with no await between them, and only once the rows have
    // arrived; a failed load leaves both as they were.
    this.currentTabUsers.set(tab);
    this.usersListToShow.set(rows);
    // A search typed while the tab was being built still stands in the bar: it filters the new
    // rows, not the ones it started on.
    const typed = this.searchText();
    if (typed) {
      this.search.restart();
      this.onSearchInput(typed);
    }
    return true;
  }

  /** Watches the entries of the rows around the offset and lets go of those that left. */
  blfForVisibleUserItems(offset = 0): void {
    const visible = presenceWindow(this.usersListToShow(), offset);
    const { entered, left, stayed } = windowChange(this.lastVisibleUsers, visible);
    // This list is the record of which rows hold a watch: the next call compares against it and
    // ngOnDestroy releases by it, so it must change along with the release and acquire below.
    this.lastVisibleUsers = visible;
    this.watches.attach(stayed);
    this.watches.release(left);
    this.watches.acquire(entered);
    // No signal is set in this method, so the OnPush view has to be marked for checking by hand.
    this.cdr.markForCheck();
  }

  /** The presence window of the rows shown then, wherever the list stands, after `ms`. */
  private presenceLater(ms: number): void {
    // One run is pending at a time, and a later request replaces an earlier one. The offset is
    // read when the timer fires, so scrolling in the meantime is taken into account.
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

  onSearchInput(text: string | null | undefined): void {
    const typed = text ?? '';
    this.searchText.set(typed);
    if (typed === '') {
      this.clearSearch();
      this.blfForVisibleUserItems(0);
      return;
    }
    // From the second keystroke on, the rows passed in are already search results; the full list
    // comes back from search.end() in clearSearch.
    this.usersListToShow.set(this.search.find(typed, this.usersListToShow()));
    this.viewport().scrollToOffset(0);
    // Called directly because a list already at the top fires no scroll event, although its rows
    // have just changed.
    this.blfForVisibleUserItems(0);
    this.callPosition.set(0);
  }

  clearSearch(): void {
    this.searchText.set('');
    // Gives nothing when there is no full list to put back; the shown rows then stay, which makes
    // clearSearch fine to call without a search.
    const full = this.search.end();
    if (full) this.usersListToShow.set(full);
    this.callPosition.set(undefined);
  }

  onSearchKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      void this.enter();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Keeps the arrow key from moving the caret in the search text while it moves the selection.
    event.preventDefault();
    const position = this.callPosition();
    if (position === undefined) return;
    const last = this.usersListToShow().length - 1;
    // Stops at both ends without wrapping: with three rows, last is 2, so ArrowDown at 2 stays at
    // 2 and ArrowUp at 0 stays at 0.
    const next =
      event.key === 'ArrowDown' ? Math.min(position + 1, last) : Math.max(position - 1, 0);
    this.callPosition.set(next);
    this.keepInView(next);
  }

  onPaste(): void {
    // The paste event comes before the field holds the pasted text, so the cleaning waits until
    // searchText has it, then searches again with the cleaned text.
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
    // Read after the wait, so a selection made during it counts; the text is the one from when
    // Enter was pressed.
    const position = this.callPosition();
    const selected = position === undefined ? undefined : this.usersListToShow()[position];
    const target = this.search.target(selected, text);
    // The picker doesn't dial: there the same target goes to a transfer. Without a target nothing
    // is started and the error is shown.
    const dials = !!target && !this.isPicker();
    if (target) {
      // Not awaited, so the search closes while a transfer is still under way; userAction reports
      // its own errors.
      void this.userAction(target, { action: dials ? UserAction.Call : UserAction.Transfer });
    } else {
      this.ui.error('invalid-number');
    }
    this.clearSearch();
    if (dials) this.presenceLater(USERS_PANEL_DELAYS.presenceAfterDial);
    else this.blfForVisibleUserItems(0);
    (document.activeElement as HTMLElement | null)?.blur();
  }

  async userAction(user: User, report: UserActionReport): Promise<void> {
    try {
      switch (report.action) {
        case UserAction.Call:
          this.makeCall.emit(user);
          break;
        case UserAction.Transfer:
          await this.rowActions.transfer(user, this.currentTabUsers());
          break;
        case UserAction.AddFavourite:
          await this.rowActions.addFavourite(user);
          await this.loadUsersList();
          break;
        case UserAction.RemoveFavourite:
          await this.rowActions.removeFavourite(user);
          await this.loadUsersList();
          break;
        case UserAction.CaptureCall:
          // A new User carries the prefixed number, so the listed row keeps its own: 204 is
          // emitted as **204.
          this.makeCall.emit(
            new User({ name: report.metadata?.targetName, number: `**${user.number}` }),
          );
          break;
        case UserAction.CopyNumber:
          await this.rowActions.copyNumber(user);
          break;
        case UserAction.ReorderFavourites:
          // Set before the load, because buildTab hands this flag to rowsOf.
          this.reorderFavouriteUsers.set(true);
          await this.loadUsersList();
          break;
        case UserAction.DeleteRecent:
          // Reloads only when deleteRecent answers that it went ahead, and names the tab rather
          // than relying on the current one.
          if (await this.rowActions.deleteRecent(user)) await this.loadUsersList(TabUsers.Recent);
          break;
      }
    } catch (error) {
      this.ui.error(error);
    }
  }

  /** The reorder list's answer: a new order is stored; reorder mode ends either way. */
  async favouritesMoved(list: User[] | undefined): Promise<void> {
    try {
      if (list) await this.lists.reorderFavourites(list);
    } catch (error) {
      this.ui.error(error);
    }
    // Cleared after the store has settled and before the load that reads it; a failed store is
    // reported and the list is still rebuilt.
    this.reorderFavouriteUsers.set(false);
    await this.loadUsersList();
  }

  async chooseOrder(event: Event): Promise<void> {
    const order = await this.orderChooser.choose(event, this.currentOrderUsersList());
    // Without a choice, the order and the rows stay as they are.
    if (!order) return;
    this.currentOrderUsersList.set(order);
    await this.loadUsersList();
  }

  chooseTab(value: unknown): void {
    // The value arrives untyped; one that isn't a number becomes NaN, matches no tab and is
    // ignored, as is a tab this mode doesn't offer.
    const tab = Number(value) as TabUsers;
    if (!this.tabs().includes(tab) || tab === this.currentTabUsers()) return;
    void this.loadUsersList(tab);
  }

  private async colleaguesChanged(list: ContactAgentStatus[] | null): Promise<void> {
    try {
      // The rows signal isn't set here, so the view is marked by hand when markColleagues reports
      // a change.
      if (await this.lists.markColleagues(this.usersListToShow(), list)) this.cdr.markForCheck();
    } catch (error) {
      this.ui.error(error);
    }
  }

  isUserRow = isUserRow;

  /**
   * A bare cast with no check at run time, like asUser below: isUserRow has to decide first which
   * of the two applies.
   */
  header(row: ListRow): SectionHeader {
    return row as SectionHeader;
  }

  asUser(row: ListRow): User {
    return row as User;
  }

  /**
   * Scrolls just far enough to show the whole row, and not at all if it is already in view. It
   * relies on equal row heights: with rows of 50 in a viewport of 300 at offset 0, index 6 spans
   * 300 to 350, so the list scrolls to 50.
   */
  private keepInView(index: number): void {
    const viewport = this.viewport();
    const top = index * USER_ITEM_HEIGHT;
    const offset = viewport.measureScrollOffset('top');
    const height = viewport.getViewportSize();
    if (top < offset) viewport.scrollToOffset(top);
    else if (top + USER_ITEM_HEIGHT > offset + height)
      viewport.scrollToOffset(top + USER_ITEM_HEIGHT - height);
  }
}
