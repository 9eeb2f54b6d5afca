/*
 * Mounts the users panel over hand-made doubles of its services, drives it through its public
 * methods and checks the rows it shows, the calls it emits and what it asked of the doubles. Each
 * test starts with setUp, which puts timers on a fake clock, creates the component and returns
 * handles to both sides. The doubles keep state in setUp's closure (favourites, lamps, missed
 * calls), so what one action stores is what the next read returns. Time stands still unless a test
 * calls flush, so an action that waits on a timer is started first, then flushed, then awaited.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import type { ContactAgentStatus } from '../../core/agent/contact-agent-status';
import { SocketService } from '../../core/agent/socket.service';
import { translateToStatus } from '../../core/agent/translate-to-status';
import { ConferenceRoomsService } from '../../core/users/conference-rooms.service';
import { ContactUser } from '../../core/directory/contact-user';
import { ExtensionUser } from '../../core/directory/extension-user';
import { FavouriteUsersService } from '../../core/users/favourite-users.service';
import { OnCallUser } from '../../core/directory/on-call-user';
import { RecentUser } from '../../core/directory/recent-user';
import { ServiceCodeUser } from '../../core/directory/service-code-user';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { UsersService } from '../../core/users/users.service';
import { UiService } from '../../core/feedback/ui.service';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import type { BlfInfo } from '../../core/phone/blf-info';
import type { Call } from '../../core/phone/call';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { AuthService } from '../../core/session/auth.service';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { ModalActions } from '../../core/settings/modal-actions';
import { FavouriteCandidate, ListRow, isUserRow } from './list-row';
import { TabUsers } from './tab-users';
import type { TransferOptions } from './transfer-options';
import { UserAction } from './user-action';
import { UsersPanelComponent } from './users-panel.component';
import { USERS_PANEL_DELAYS } from './users-panel-delays';
import { REMOTE_CONTACTS, USERS_PANEL_PHONE } from './users-panel-ports';
import { VirtualUser } from './virtual-user';

/**
 * A caller name holding markup, so that the recents test can see the name reach the confirmation
 * as a separate value, character for character.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

// jsdom has no scrolling; the list only needs the call to exist.
Element.prototype.scrollTo ??= function scrollTo() {
  return undefined;
};

/** The development PBX's shape in small: a few extensions, contacts and the service codes. */
function directory(extensionCount = 4) {
  // Names go out by index: 1001 is Ána, 1002 Jordi, 1003 Lucía, 1004 Marc, and from 1005 on an
  // entry is called "Prueba" and its number. The tests depend on these pairs for sorting and for
  // searching.
  const names = ['Ána Pérez', 'Jordi Puig', 'Lucía Núñez', 'Marc Ferrer'];
  return {
    extensions: Array.from(
      { length: extensionCount },
      (_, i) =>
        new ExtensionUser({
          number: String(1001 + i),
          name: names[i] ?? `Prueba ${1001 + i}`,
          type: 'SIP',
        }),
    ),
    contacts: [
      new ContactUser({ number: '600112233', name: 'Mensajería Ñandú' }),
      new ContactUser({ number: '934567890', name: 'Farmacia Núñez' }),
    ],
    codes: [new ServiceCodeUser({ number: '*43', name: 'Llamada de prueba' })],
  };
}

/**
 * What a test changes of the default surroundings. With nothing set, the panel is the ordinary one
 * rather than the transfer picker, for a user who is no agent, with four extensions and no
 * favourites, recents or Google contacts.
 */
interface Options {
  transfer?: TransferOptions;
  favourites?: User[];
  recents?: RecentUser[];
  agent?: boolean;
  extensions?: number;
  colleagues?: { name: string; status: string }[];
  google?: ContactUser[];
  /** The PBX directory answers once this settles. */
  directoryRead?: Promise<void>;
}

/**
 * Builds the doubles and the panel, and returns after the first load has had its scroll delay. It
 * does not wait for the presence or picker delays; tests that need those flush them themselves.
 */
async function setUp(options: Options = {}) {
  // This has to run before the component exists, or its timers would be set on the real clock.
  // Promises are not faked and settle as usual.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const dir = directory(options.extensions);
  // The store behind the favourites double: adding, removing and reordering replace this list and
  // getFavourites reads it, so a reload after an action shows its effect. The copy keeps the
  // caller's array unchanged.
  let favourites = [...(options.favourites ?? [])];
  const lifecycle = new Subject<AppStatus>();
  const inCall = new Subject<boolean>();
  // Starts at 3 so that the reset to 0 can be told from a count that was never touched.
  const missed = new BehaviorSubject(3);
  const colleagueChanges = new Subject<ContactAgentStatus[] | null>();
  // The numbers being watched at this moment, each with its stream. The keys keep the order of
  // subscription, which one presence test compares as it is and others sort first.
  const lamps = new Map<string, Subject<BlfInfo>>();
  const phone = {
    getBlfObservableForUsers: vi.fn((users: readonly User[]) => {
      for (const user of users) {
        // Only extensions get a lamp, and a number already watched is skipped without setting blf
        // on the entry. A rebuilt entry for a watched number therefore gets its stream from the
        // panel, not from here.
        if (!(user instanceof ExtensionUser) || lamps.has(user.number as string)) continue;
        const stream = new Subject<BlfInfo>();
        lamps.set(user.number as string, stream);
        user.blf = stream;
      }
    }),
    removeBlfObservableForUsers: vi.fn((users: readonly User[]) => {
      for (const user of users) lamps.delete(user.number as string);
    }),
    removeAllBlfSubscriptions: vi.fn(() => lamps.clear()),
    currentlyInCallObs: () => inCall,
    // Two calls, of which getMainCall names 1002 as the main one. That leaves 1003 as the only
    // call a transfer can go to.
    getCuttentCallsAsUsers: () => [
      new OnCallUser({ number: '1002', name: 'Jordi Puig' }),
      new OnCallUser({ number: '1003', name: 'Lucía Núñez' }),
    ],
    getMainCall: () => ({ user: { number: '1002' } }) as Call,
  };
  const history = {
    get: vi.fn(async () => [...(options.recents ?? [])]),
    resetNumberOfMissingCalls: vi.fn(() => missed.next(0)),
    getNumberOfMissingCalls: () => missed,
    remove: vi.fn(async () => undefined),
  };
  const favouritesSvc = {
    getFavourites: vi.fn(async () => favourites.map((f) => new User(f))),
    addFavourite: vi.fn(async (entry: User) => {
      // The check comes before the change, so a sixth favourite is refused with the list as it
      // was, while a fifth still goes in.
      if (favourites.length >= 5) throw new Error('max-5-favourites');
      favourites = [new User({ name: entry.name, number: entry.number }), ...favourites];
    }),
    removeFavourite: vi.fn(async (entry: User) => {
      favourites = favourites.filter((f) => f.number !== entry.number);
    }),
    reorderList: vi.fn(async (list: User[]) => {
      favourites = list.map((u) => new User({ name: u.name, number: u.number }));
    }),
  };
  const ui = {
    error: vi.fn(() => false),
    confirm: vi.fn(async () => true),
    copy: vi.fn(async () => undefined),
  };
  const agents = {
    getContactStatus: vi.fn(async () => options.colleagues ?? []),
    translateToStatus,
    getStatusParams: () => undefined,
  };
  const socket = {
    contactStatusObs: colleagueChanges,
    contactsStatus: Promise.resolve([]),
    setContactsStatus: vi.fn(),
  };
  const hotkeys = { setHotKeyFunction: vi.fn() };
  const modals = { dismiss: vi.fn(async () => true) };
  const users = {
    getUserExtensionsList: vi.fn(async () => {
      // Without directoryRead this continues at once; with it the extensions stay pending until
      // the test settles the promise. Contacts and service codes do not wait for it.
      await options.directoryRead;
      // Each read answers new objects, because statuses and lamps are written onto the entries. A
      // reload thus starts from clean entries, and a row kept from before it is no longer the one
      // in the list.
      return dir.extensions.map((e) => new ExtensionUser(e));
    }),
    getUserContactsList: vi.fn(async () => dir.contacts.map((c) => new ContactUser(c))),
    getServiceCodes: vi.fn(() => dir.codes.map((c) => new ServiceCodeUser(c))),
    clearUsers: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: UsersService, useValue: users },
      { provide: FavouriteUsersService, useValue: favouritesSvc },
      {
        provide: ConferenceRoomsService,
        useValue: {
          getConferenceRooms: async () => [new User({ number: '*42001001', name: 'Mi sala' })],
        },
      },
      { provide: CallsHistoryService, useValue: history },
      { provide: UiService, useValue: ui },
      { provide: AppLifeCycleService, useValue: { appLifecycle: lifecycle } },
      {
        provide: AuthService,
        useValue: { getCurrentUserExt: () => ({ isAgent: !!options.agent }) },
      },
      { provide: AgentService, useValue: agents },
      { provide: SocketService, useValue: socket },
      { provide: HotkeysManagerService, useValue: hotkeys },
      { provide: PopoverController, useValue: {} },
      { provide: ModalController, useValue: modals },
      { provide: USERS_PANEL_PHONE, useValue: phone },
      {
        provide: REMOTE_CONTACTS,
        useValue: {
          google: async () => options.google ?? [],
          // Fails whenever it is read, so the lists asserted in these tests were built in spite of
          // one broken phonebook.
          microsoft: async () => Promise.reject(new Error('expired grant')),
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The search recognises its call row by comparing the row's name with this translated text, so
  // the translation must be in place before a test searches. For 600 it gives "Llamar a 600".
  translate.setTranslation('es', { 'call-number': 'Llamar a {{number}}' });
  translate.use('es');
  const fixture = TestBed.createComponent(UsersPanelComponent);
  // Set before the first change detection, so that the panel already knows it is a picker when it
  // initialises.
  if (options.transfer) fixture.componentRef.setInput('transfer', options.transfer);
  const panel = fixture.componentInstance;
  const calls: User[] = [];
  panel.makeCall.subscribe((user) => calls.push(user));
  const flush = async (ms = 0) => {
    // The async form lets promise callbacks run between timers, so a chain of awaits and timeouts
    // moves on within one flush. With 0 ms it runs only what is already due.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  fixture.detectChanges();
  await flush(USERS_PANEL_DELAYS.beforeScroll);
  // Read anew on each call, since the panel replaces its list on a load or a search.
  const rows = () => panel.usersListToShow();
  return {
    fixture,
    panel,
    flush,
    calls,
    rows,
    shape: () => shape(rows()),
    key: (key: string) => panel.onSearchKey(new KeyboardEvent('keydown', { key })),
    lifecycle,
    inCall,
    missed,
    colleagueChanges,
    phone,
    lamps,
    history,
    favouritesSvc,
    ui,
    socket,
    hotkeys,
    modals,
    users,
  };
}

/** Each row as "header:<type>(<count>)" or "<number>[*]" (a star for a favourite). */
function shape(rows: ListRow[]): string[] {
  // An entry that carries no favourite flag reads as undefined here and gets no star, hence the
  // cast. Jordi as a favourite becomes "1002*", and a section of three extensions
  // "header:Extension(3)".
  return rows.map((row) =>
    isUserRow(row)
      ? `${row.number}${(row as FavouriteCandidate).isFavourite ? '*' : ''}`
      : `header:${UserType[row.title]}(${row.countUsers})`,
  );
}

describe('UsersPanelComponent', () => {
  afterEach(() => {
    // Each setUp installs the fake clock, so it is taken away here; code run afterwards would
    // otherwise wait on timers that nobody advances.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('phonebook', () => {
    it('puts the favourites first and counts them out of their sections', async () => {
      // The stored name differs from the directory's on purpose of matching: 1002 is recognised by
      // its number and leaves the extensions, 4 - 1 = 3.
      const t = await setUp({ favourites: [new User({ number: '1002', name: 'Jordi' })] });
      // Names compare by code units: "Ána" comes after every plain letter.
      expect(t.shape()).toEqual([
        '1002*',
        'header:Extension(3)',
        '1003',
        '1004',
        '1001',
        'header:Contact(2)',
        '934567890',
        '600112233',
        'header:ServiceCode(1)',
        '*43',
      ]);
      expect(t.hotkeys.setHotKeyFunction).toHaveBeenCalledWith(
        HotkeyAction.Search,
        expect.any(Function),
      );
    });

    it('reloads the list with the new favourite, and shows the limit as an error', async () => {
      const t = await setUp();
      const jordi = t.rows().find((r) => isUserRow(r) && r.number === '1002') as User;
      // Not awaited yet: if a step inside waits on a faked timer, awaiting before the flush would
      // never return.
      const added = t.panel.userAction(jordi, { action: UserAction.AddFavourite });
      await t.flush(1);
      await added;
      expect(t.shape()[0]).toBe('1002*');

      // One rejection is forced, so the limit is reached without storing five favourites first.
      t.favouritesSvc.addFavourite.mockRejectedValueOnce(new Error('max-5-favourites'));
      await t.panel.userAction(jordi, { action: UserAction.AddFavourite });
      expect(t.ui.error).toHaveBeenCalledWith(new Error('max-5-favourites'));
    });

    it('lets the favourites be reordered and stores the new order, or nothing when none was moved', async () => {
      const favourites = ['1003', '1001'].map((number) => new User({ number, name: number }));
      const t = await setUp({ favourites });
      const first = t.rows()[0] as User;
      const done = t.panel.userAction(first, { action: UserAction.ReorderFavourites });
      await t.flush(1);
      await done;
      expect(t.panel.reorderFavouriteUsers()).toBe(true);
      // The favourites leave the top of the list while the reorder list shows them.
      expect(t.shape()[0]).toBe('header:Extension(4)');
      expect(t.panel.favouritesToReorder().map((u) => u.number)).toEqual(['1003', '1001']);

      // Copied before reversing, because reverse works in place and would alter the panel's own
      // array. The order goes from 1003, 1001 to 1001, 1003.
      const reordered = [...t.panel.favouritesToReorder()].reverse();
      const moved = t.panel.favouritesMoved(reordered);
      await t.flush(1);
      await moved;
      expect(t.favouritesSvc.reorderList).toHaveBeenCalledWith(reordered);
      expect(t.panel.reorderFavouriteUsers()).toBe(false);
      expect(t.shape().slice(0, 2)).toEqual(['1001*', '1003*']);
      // Both favourites are back on top and out of their section, so 4 - 2 = 2 extensions remain;
      // during the reordering all four were counted there.
      expect(t.shape()[2]).toBe('header:Extension(2)');

      // Undefined stands for "nothing was moved": the list may be rebuilt, but the single
      // reorderList call from before stays the only one.
      const unmoved = t.panel.favouritesMoved(undefined);
      await t.flush(1);
      await unmoved;
      expect(t.favouritesSvc.reorderList).toHaveBeenCalledTimes(1);
    });

    it('dials "**" and the number, named after the caller, to pick up a ringing colleague', async () => {
      const t = await setUp();
      const lucia = t.rows().find((r) => isUserRow(r) && r.number === '1003') as User;
      await t.panel.userAction(lucia, {
        action: UserAction.CaptureCall,
        metadata: { targetName: 'Ana' },
      });
      // The name comes from the action's metadata and not from the row pressed, which is called
      // Lucía Núñez.
      expect(t.calls.map((u) => [u.name, u.number])).toEqual([['Ana', '**1003']]);
    });

    it('adds the Google contacts to the PBX ones, and a phonebook that fails hides nothing else', async () => {
      const t = await setUp({
        google: [new ContactUser({ number: '655443322', name: 'Olga', googleContact: true })],
      });
      expect(t.shape()).toContain('655443322');
      // Two contacts of the directory and one from Google make 3. The Microsoft rejection adds no
      // rows and, as checked below, raises no error notice.
      expect(t.shape()).toContain('header:Contact(3)');
      expect(t.shape()).toContain('header:Extension(4)');
      expect(t.ui.error).not.toHaveBeenCalled();
    });

    it('copies the number with its notice', async () => {
      const t = await setUp();
      await t.panel.userAction(new User({ number: '934567890' }), {
        action: UserAction.CopyNumber,
      });
      expect(t.ui.copy).toHaveBeenCalledWith('934567890', 'number-copied');
    });
  });

  describe('search', () => {
    it('puts the "call 600" row first, selects it, and Enter dials the bare number', async () => {
      const t = await setUp();
      t.panel.onSearchInput('600');
      // The search index finds only 600112233 for this text. Since 600 is also a valid phone
      // number, find() puts the call row in front, and the selection starts on it.
      const [first, ...rest] = t.rows() as User[];
      expect(first).toBeInstanceOf(VirtualUser);
      expect([first.name, first.avatar()]).toEqual(['Llamar a 600', '600']);
      expect(rest.map((u) => u.number)).toEqual(['600112233']);
      expect(t.panel.callPosition()).toBe(0);

      await t.panel.enter();
      expect(t.calls).toHaveLength(1);
      // target() swaps the call row for a plain User holding just the number. The name must be
      // undefined, or the label "Llamar a 600" would travel with the call as the party's name.
      expect([t.calls[0].name, t.calls[0].number, t.calls[0]]).toEqual([
        undefined,
        '600',
        expect.any(User),
      ]);
      expect(t.calls[0]).not.toBeInstanceOf(VirtualUser);
      // The search is over: the whole phonebook is back and nothing is selected.
      expect(t.panel.searchText()).toBe('');
      // Four extensions, two contacts and one service code, plus a heading for each of the three
      // sections.
      expect(t.rows()).toHaveLength(10);
      expect(t.panel.callPosition()).toBeUndefined();
    });

    it('finds accented names typed without accents, and moves the selection with the arrows', async () => {
      const t = await setUp();
      t.panel.onSearchInput('nunez');
      // Matches keep the order of the list, extension before contact, and the headings do not
      // appear among them.
      expect((t.rows() as User[]).map((u) => u.name)).toEqual(['Lucía Núñez', 'Farmacia Núñez']);
      t.key('ArrowUp');
      expect(t.panel.callPosition()).toBe(0);
      t.key('ArrowDown');
      t.key('ArrowDown');
      // The selection stops at both ends: up from 0 stays at 0, and two steps down over two rows
      // end at 1, not 2.
      expect(t.panel.callPosition()).toBe(1);
      await t.panel.enter();
      expect(t.calls.map((u) => u.number)).toEqual(['934567890']);
    });

    it('shows "invalid-number" for a text that matches nothing and is no number', async () => {
      const t = await setUp();
      t.panel.onSearchInput('abc');
      // The text is no phone number, so there is no call row either and Enter has no target. It
      // then reports the error and still clears the search.
      expect(t.rows()).toEqual([]);
      await t.panel.enter();
      expect(t.ui.error).toHaveBeenCalledWith('invalid-number');
      expect(t.calls).toEqual([]);
      expect(t.panel.searchText()).toBe('');
    });

    it('applies a search typed while the list is being built to the new list', async () => {
      const t = await setUp();
      const load = t.panel.loadUsersList(TabUsers.Contacts, true);
      // Typed while the load is pending, so the search first runs over the old rows. It has to be
      // applied again once the new list is there, with the text kept.
      t.panel.onSearchInput('nunez');
      await t.flush(USERS_PANEL_DELAYS.beforeScroll);
      await load;
      expect(t.panel.searchText()).toBe('nunez');
      expect((t.rows() as User[]).map((u) => u.name)).toEqual(['Lucía Núñez', 'Farmacia Núñez']);
      // Emptying the text must bring back the whole new list of 10 rows, which shows that the
      // search did not take its own two matches for the full list.
      t.panel.onSearchInput('');
      expect(t.rows()).toHaveLength(10);
    });

    it('reduces a pasted text to its dialable characters', async () => {
      const t = await setUp();
      // The text arrives as ordinary input, and the paste handler cleans it only after a delay.
      // The leading plus and the digits stay; spaces, brackets and hyphens go.
      t.panel.onSearchInput('+34 (600) 11-22-33');
      t.panel.onPaste();
      await t.flush(USERS_PANEL_DELAYS.pasteCleaning);
      expect(t.panel.searchText()).toBe('+34600112233');
    });
  });

  describe('recents', () => {
    const recent = new RecentUser({
      name: HOSTILE,
      number: '1004',
      type: 'in',
      missed: true,
      date: { end: new Date() },
    });

    it('clears the missed-call badge when shown and reads the history again 500 ms after the last call ends', async () => {
      const t = await setUp({ recents: [recent] });
      expect(t.missed.value).toBe(3);
      t.panel.chooseTab(TabUsers.Recent);
      await t.flush(1);
      expect(t.missed.value).toBe(0);
      expect(t.history.get).toHaveBeenCalledTimes(1);

      // The second "no calls" at 300 ms restarts the wait. Nothing is read at 799 ms, though 500
      // ms have passed since the first signal, and the read comes at 800 ms.
      t.inCall.next(false);
      await t.flush(300);
      t.inCall.next(false);
      await t.flush(499);
      expect(t.history.get).toHaveBeenCalledTimes(1);
      await t.flush(1);
      expect(t.history.get).toHaveBeenCalledTimes(2);

      // Back on the phonebook the watch stops.
      t.panel.chooseTab(TabUsers.Contacts);
      await t.flush(1);
      t.inCall.next(false);
      await t.flush(600);
      expect(t.history.get).toHaveBeenCalledTimes(2);
    });

    it('asks before deleting a recent, passing the caller name as a value, and deletes nothing else', async () => {
      const t = await setUp({ recents: [recent] });
      t.panel.chooseTab(TabUsers.Recent);
      await t.flush(1);
      const done = t.panel.userAction(recent, { action: UserAction.DeleteRecent });
      await t.flush(1);
      await done;
      expect(t.ui.confirm).toHaveBeenCalledWith('remove-recent', 'remove', { name: HOSTILE });
      expect(t.history.remove).toHaveBeenCalledWith(recent);

      // An extension is no recent, so the action ends before the question: the count is still the
      // 1 from the deletion above.
      await t.panel.userAction(new ExtensionUser({ number: '1001' }), {
        action: UserAction.DeleteRecent,
      });
      expect(t.ui.confirm).toHaveBeenCalledTimes(1);
    });
  });

  describe('presence', () => {
    it('watches only the rows of the window and lets go of those that scroll away', async () => {
      const t = await setUp({ extensions: 100 });
      await t.flush(USERS_PANEL_DELAYS.presenceAfterLoad);
      // Numbers are taken from the rows rather than computed, because the list is sorted by name:
      // row 1 is 1002 (Jordi), and 1001 (Ána) comes last.
      const numberAt = (row: number) => (t.rows()[row] as User).number as string;
      // The heading takes the first of the fifteen rows.
      const firstWindow = Array.from({ length: 14 }, (_, i) => numberAt(i + 1));
      expect([...t.lamps.keys()]).toEqual(firstWindow);

      // A scroll offset of 20 rows of 75 pixels, 1500 in all, makes row 20 the first of the
      // window, which then covers rows 20 to 34.
      t.panel.blfForVisibleUserItems(20 * 75);
      const secondWindow = Array.from({ length: 15 }, (_, i) => numberAt(i + 20));
      expect([...t.lamps.keys()].sort()).toEqual([...secondWindow].sort());
      // The windows, rows 1 to 14 and rows 20 to 34, share no row, so each of the 14 old entries
      // is released, with one call per entry.
      expect(t.phone.removeBlfObservableForUsers).toHaveBeenCalledTimes(14);
    });

    it('brings the lamps of the whole list back a second after Enter placed a call, at once when the search is emptied', async () => {
      const t = await setUp({ extensions: 30 });
      await t.flush(USERS_PANEL_DELAYS.presenceAfterLoad);
      const listWindow = [...t.lamps.keys()];
      expect(listWindow).toHaveLength(14);

      // 1020 lies outside the first window, so its lamp is a new one and those of the list are let
      // go. The call row above it is no extension and gets none.
      t.panel.onSearchInput('1020');
      expect([...t.lamps.keys()]).toEqual(['1020']);
      // Clears the recorded calls but keeps the implementation, so the check below sees only later
      // subscriptions and the lamps still work.
      t.phone.getBlfObservableForUsers.mockClear();
      await t.panel.enter();
      expect(t.calls.map((u) => u.number)).toEqual(['1020']);
      expect(t.panel.searchText()).toBe('');
      // While the call is being set up the list is back, but no lamp is subscribed yet.
      await t.flush(USERS_PANEL_DELAYS.presenceAfterDial - 1);
      expect(t.phone.getBlfObservableForUsers).not.toHaveBeenCalled();
      expect([...t.lamps.keys()]).toEqual(['1020']);
      await t.flush(1);
      expect([...t.lamps.keys()].sort()).toEqual([...listWindow].sort());

      // No flush follows: without a call being placed, the lamps return within the same call that
      // empties the text.
      t.panel.onSearchInput('1020');
      t.panel.onSearchInput('');
      expect([...t.lamps.keys()].sort()).toEqual([...listWindow].sort());
    });

    it('keeps the watches of rows still in view when the list is rebuilt', async () => {
      const t = await setUp({ extensions: 30 });
      await t.flush(USERS_PANEL_DELAYS.presenceAfterLoad);
      t.phone.getBlfObservableForUsers.mockClear();
      const reload = t.panel.loadUsersList();
      await t.flush(USERS_PANEL_DELAYS.beforeScroll + USERS_PANEL_DELAYS.presenceAfterLoad);
      await reload;
      // The rebuilt list shows the same numbers in the window, so the phone is asked for nothing.
      // Watches are matched by number, not by entry object, and the panel hands the streams it
      // holds to the new entries.
      expect(t.phone.removeBlfObservableForUsers).not.toHaveBeenCalled();
      expect(t.phone.getBlfObservableForUsers).not.toHaveBeenCalled();
      // The new entry objects carry the lamps of their numbers.
      const first = t.rows()[1] as User;
      expect(first.blf).toBeTruthy();
    });

    it('ends every watch and forgets the directory at sign-out, and listens once after a repeated LoggedIn', async () => {
      const t = await setUp();
      t.lifecycle.next(AppStatus.LoggedIn);
      await t.flush(1);
      // A Subject lists its current subscribers, so a subscription added on top of an earlier one
      // would show here as 2, and each change would be applied twice.
      expect(t.colleagueChanges.observers).toHaveLength(1);

      t.lifecycle.next(AppStatus.Disconnected);
      expect(t.phone.removeAllBlfSubscriptions).toHaveBeenCalled();
      expect(t.users.clearUsers).toHaveBeenCalled();
      expect(t.colleagueChanges.observers).toHaveLength(0);

      t.lifecycle.next(AppStatus.LoggedIn);
      await t.flush(1);
      expect(t.colleagueChanges.observers).toHaveLength(1);
    });
  });

  describe('transfer picker', () => {
    it('opens on the direct tab for a blind transfer and hands back the chosen entry', async () => {
      const t = await setUp({
        transfer: { ongoingCalls: false, transferType: TabUsers.BlindTransfer },
      });
      expect(t.panel.tabs()).toEqual([
        TabUsers.AttendedTransfer,
        TabUsers.BlindTransfer,
        TabUsers.OngoingCalls,
        TabUsers.ConferenceRooms,
      ]);
      // The starting tab is settled only after this delay, so it is read afterwards.
      await t.flush(USERS_PANEL_DELAYS.pickerStart);
      expect(t.panel.currentTabUsers()).toBe(TabUsers.BlindTransfer);
      const target = t.rows()[1] as User;
      await t.panel.userAction(target, { action: UserAction.Transfer });
      expect(t.modals.dismiss).toHaveBeenCalledWith({ action: ModalActions.Transfer, target });
    });

    it('starts an attended transfer from the attended tab, Enter included', async () => {
      const t = await setUp({ transfer: { ongoingCalls: false } });
      await t.flush(USERS_PANEL_DELAYS.pickerStart);
      expect(t.panel.currentTabUsers()).toBe(TabUsers.AttendedTransfer);
      // With ongoingCalls false, 1002 can still be found, although the phone double names it as
      // the main call's party. The next test covers the case where it is left out.
      t.panel.onSearchInput('Jordi');
      await t.panel.enter();
      expect(t.modals.dismiss).toHaveBeenCalledWith({
        action: ModalActions.TransferAssistant,
        target: expect.objectContaining({ number: '1002' }),
      });
      // In the picker Enter closes the modal with a result instead of emitting makeCall, so
      // nothing is dialled from here.
      expect(t.calls).toEqual([]);
    });

    it('with two calls never lists the main call party, and transfers onto the other call', async () => {
      const t = await setUp({ transfer: { ongoingCalls: true } });
      expect(t.shape()).not.toContain('1002');
      t.panel.chooseTab(TabUsers.OngoingCalls);
      await t.flush(1);
      expect(t.shape()).toEqual(['1003']);
      t.panel.onSearchInput('luc');
      await t.panel.enter();
      // Number 1003 is also an extension in the phonebook. The type check makes sure that the
      // entry handed back is the one standing for the call.
      expect(t.modals.dismiss).toHaveBeenCalledWith({
        action: ModalActions.Transfer,
        target: expect.any(OnCallUser),
      });
    });

    // A tab the user picks while the picker is still starting is the one that stays, and its
    // transfer is the one that tab makes: an attended transfer would call the party again.
    it.each([
      { when: 'before the picker has settled', slowDirectory: false },
      { when: 'while the phonebook is still being read', slowDirectory: true },
    ])('keeps the ongoing calls chosen $when', async ({ slowDirectory }) => {
      // A function that does nothing until the slow case replaces it. The promise's executor runs
      // at once, so by the time setUp starts, answer already settles the directory read.
      let answer = () => undefined as void;
      const directoryRead = slowDirectory
        ? new Promise<void>((done) => (answer = done))
        : undefined;
      // setUp moves the clock without waiting for the load itself, so in the slow case it returns
      // with the extensions still pending and the tab is chosen in that state.
      const t = await setUp({ transfer: { ongoingCalls: true }, directoryRead });
      t.panel.chooseTab(TabUsers.OngoingCalls);
      await t.flush(1);
      answer();
      await t.flush(USERS_PANEL_DELAYS.pickerStart);
      expect([t.panel.currentTabUsers(), t.shape()]).toEqual([TabUsers.OngoingCalls, ['1003']]);
      const target = t.rows()[0] as User;
      await t.panel.userAction(target, { action: UserAction.Transfer });
      expect(t.modals.dismiss).toHaveBeenCalledWith({ action: ModalActions.Transfer, target });
    });
  });

  describe('queue agents', () => {
    it('marks a colleague reported over REST as "a", the extension, "@" and the domain with its break', async () => {
      const t = await setUp({
        agent: true,
        colleagues: [{ name: 'a1003@pbx.velto.test', status: 'on break' }],
      });
      const lucia = t.rows().find((r) => isUserRow(r) && r.number === '1003') as User;
      // The name is cut to its extension, 1003, to find the row, and the REST wording "on break"
      // is translated. The socket receives the same short form, the one its own changes use.
      expect(lucia.status).toBe('AGENT_BREAK');
      expect(t.socket.setContactsStatus).toHaveBeenCalledWith([
        { name: '1003', status: 'AGENT_BREAK' },
      ]);

      // The change is written onto the entry already in the list: lucia was fetched before it and
      // shows the new status without a reload.
      t.colleagueChanges.next([{ name: '1003', status: 'AGENT_LOGIN' }]);
      await t.flush();
      expect(lucia.status).toBe('AGENT_LOGIN');
    });

    it('asks nothing of the agent service for other users', async () => {
      const t = await setUp();
      // The stream may also carry null, which must pass without effect for a user who is no agent.
      t.colleagueChanges.next(null);
      await t.flush();
      expect(TestBed.inject(AgentService).getContactStatus).not.toHaveBeenCalled();
    });
  });
});
