/*
 * Runs the real home page and its session, connection, check, exit and CRM classes against fake
 * services. One setup function configures the TestBed, creates the page and returns the fakes
 * together with a few helpers. Tests push values into the subjects for life cycle, connection,
 * calls, voicemail and CRM, let promises and faked timers run through the flush helper, then look
 * at the DOM, the spies or the observer counts. Faked time moves only when flush advances it, so a
 * step that waits for a timeout must be started, flushed and only then awaited.
 */
import { Component, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject } from 'rxjs';
import { AgentService } from '../../core/agent/agent.service';
import { AnnouncementService } from '../../core/agent/announcement.service';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge.service';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { UiService } from '../../core/feedback/ui.service';
import { DevicesService } from '../../core/media/devices.service';
import { MobileCallsService } from '../../core/mobile/mobile-calls.service';
import type { Call } from '../../core/phone/call';
import { ConnectionError } from '../../core/phone/connection-error';
import type { ConnectionStatus } from '../../core/phone/connection-status';
import { PhoneService } from '../../core/phone/phone.service';
import type { VoiceMessageSummary } from '../../core/phone/voice-message-summary';
import { PlatformService } from '../../core/platform/platform.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { AuthService } from '../../core/session/auth.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CallsPanelComponent } from '../calls/calls-panel.component';
import { UsersPanelComponent } from '../users/users-panel.component';
import { AgentIdentificationComponent } from './agent-identification.component';
import { HomePage } from './home.page';
import { HOME_CRM } from './home-crm';
import { HOME_MODALS } from './home-ports';
import { CLOSE_LIMIT_MS } from './phone-closing';
import { UserNavButtonComponent } from './user-nav-button.component';
import { UserStatusComponent } from './user-status.component';
import { WarningsComponent } from './warnings.component';

/**
 * This stub and the four below take the place of child components in the page's imports. The
 * page's template finds them by selector, so each selector has to stay the tag used there.
 */
@Component({ selector: 'app-users-panel', template: '' })
class UsersPanelStub {
  readonly makeCall = output<User>();
}
@Component({ selector: 'app-agent-identification', template: '' })
class ChipStub {}
@Component({ selector: 'app-user-status', template: '' })
class StatusStub {}
@Component({ selector: 'app-user-nav-button', template: '' })
class NavStub {
  readonly user = input<unknown>();
  readonly actionSelected = output<number>();
}
@Component({ selector: 'app-warnings', template: '' })
class WarningsStub {}

/**
 * What a test may vary before the page exists. With no options given there is no desktop shell,
 * the phone closes at once, questions are answered with yes and the settings close without an
 * action.
 */
interface Options {
  desktopShell?: boolean;
  cpu?: number;
  /**
   * Makes the phone's close return a promise that never settles, so that leaving the page depends
   * on its own time limit.
   */
  closeHangs?: boolean;
  settingsResult?: ModalResult;
  confirm?: boolean;
  /** The CRM code already made this window its phone host. */
  crmHost?: boolean;
}

/**
 * Builds a fresh page for one test. It sends no LoggedIn, yet many tests report a connection or a
 * CRM context straight away: they rely on the page having set up its session by the time this
 * returns.
 */
async function setUp(options: Options = {}) {
  // Promises stay real while timeouts and Date move together, so a test can let a day pass in one
  // step. This comes before the page is created because the periodic checks take their starting
  // times from Date.now() at creation.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const lifecycle = new Subject<AppStatus>();
  // A plain Subject replays nothing and exposes its observers, which lets the tests count how
  // often the session follows it and see that the tear-down let go.
  const connection = new Subject<ConnectionStatus>();
  const mainCall = new Subject<Call | null>();
  const voicemail = new BehaviorSubject<VoiceMessageSummary | undefined>(undefined);
  // Starts as "no call" and can be switched by a test; the periodic checks stop after the CPU step
  // while it is true.
  const inCall = new BehaviorSubject(false);
  const phone = {
    connectionListener: () => connection,
    onMainCallChange: () => mainCall,
    currentlyInCallObs: () => inCall,
    getVoiceMessages: () => voicemail,
    getCurrentCalls: () => [],
    getMainCall: () => null,
    reconnectionAttempt: vi.fn(async () => undefined),
    close: vi.fn(() =>
      options.closeHangs ? new Promise<void>(() => undefined) : Promise.resolve(),
    ),
    logout: vi.fn(),
  };
  const bridge = {
    isDesktopShell: !!options.desktopShell,
    userIdleManager: vi.fn(),
    fullContextMenu: vi.fn(),
    // With undefined here and from the idle check below, the desktop links have nothing to
    // subscribe to, as is the case outside the shell.
    swpeDoNotDisturb: () => undefined,
    checkUserIdle: () => undefined,
    checkCPU: vi.fn(async () => (options.desktopShell ? options.cpu : undefined)),
    checkUpdates: vi.fn(),
    reloadPage: vi.fn(),
  };
  // Signing out here emits Disconnected on the life cycle, which starts the session's tear-down.
  // Without that emission the sign-out test would never see the phone closed.
  const auth = {
    getLogo: vi.fn(async () => null),
    getUserAuth: vi.fn(async () => undefined),
    getCurrentUserExt: () => ({ isAgent: false }),
    checkUserPeriodically: vi.fn(async () => undefined),
    logOut: vi.fn(async () => lifecycle.next(AppStatus.Disconnected)),
  };
  const ui = {
    error: vi.fn(),
    modalInfo: vi.fn(async () => undefined),
    confirm: vi.fn(async () => options.confirm ?? true),
    showLoading: vi.fn(async () => undefined),
  };
  // Shared by the settings and modal fakes: opening the settings changes it from "es" to "en", so
  // the flow finds a different language after the modal than before it.
  let language = 'es';
  const settings = {
    autoIdleEnabled: () => false,
    swipeDoNotDisturb: vi.fn(),
    setDoNotDisturb: vi.fn(),
    getLanguage: () => language,
    resetRemotePhonebook: vi.fn(async () => undefined),
    // Both account lists stay empty, so the comparison after the settings close finds no change,
    // and a reload can come only from the modal's answer.
    getGoogleOauth: () => [],
    getOutlookOuth: () => [],
  };
  const log = { info: vi.fn(), debug: vi.fn() };
  const router = { navigateByUrl: vi.fn(async () => true) };
  const modals = {
    openSettings: vi.fn(async () => {
      language = 'en';
      return options.settingsResult ?? {};
    }),
    openErrorReport: vi.fn(async () => undefined),
    openChangelog: vi.fn(async () => undefined),
  };
  // The CRM's ready contexts that place the window in its calling window (the code that reads
  // them replays the current one).
  const crmContexts = new Subject<unknown>();
  // The same subject is handed out by each start of the phone host. A subscription left over from
  // an earlier session would therefore show up as a second transfer.
  const transferRequests = new Subject<unknown>();
  const crm = {
    startPhoneHost: vi.fn(async () => transferRequests),
    isCallingPopupHost: vi.fn(async () => !!options.crmHost),
    callingWindowContexts: () => crmContexts,
    notifyLoggedOut: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'es' }),
      { provide: PhoneService, useValue: phone },
      { provide: DesktopBridgeService, useValue: bridge },
      { provide: AuthService, useValue: auth },
      { provide: UiService, useValue: ui },
      { provide: SettingsService, useValue: settings },
      { provide: LoggerService, useValue: log },
      { provide: Router, useValue: router },
      { provide: AppLifeCycleService, useValue: { appLifecycle: lifecycle } },
      { provide: DevicesService, useValue: { requestPermissions: async () => '' } },
      {
        provide: MobileCallsService,
        useValue: { dialerForMobileBrowser: vi.fn(), removeListeners: vi.fn() },
      },
      { provide: PlatformService, useValue: { isSmallScreen: () => false } },
      { provide: AgentService, useValue: { switchStatus: vi.fn() } },
      { provide: AnnouncementService, useValue: { get: vi.fn(async () => []) } },
      { provide: HOME_MODALS, useValue: modals },
      { provide: HOME_CRM, useValue: crm },
    ],
  });
  // Both component overrides must come before the first TestBed.inject below, because Angular
  // refuses overrides once the test module has been instantiated.
  TestBed.overrideComponent(HomePage, {
    remove: {
      imports: [
        UsersPanelComponent,
        AgentIdentificationComponent,
        UserStatusComponent,
        UserNavButtonComponent,
        WarningsComponent,
      ],
    },
    add: { imports: [UsersPanelStub, ChipStub, StatusStub, NavStub, WarningsStub] },
  });
  // The calls side keeps its class (the page finds it by it) without its screens.
  TestBed.overrideComponent(CallsPanelComponent, { set: { template: '', imports: [] } });
  // Spied on the prototype because Angular creates the panel instance itself. The page's dialling
  // ends here, so tests can read the user it passed without placing a call.
  const makeCall = vi
    .spyOn(CallsPanelComponent.prototype, 'makeCall')
    .mockImplementation(async () => undefined);
  // The texts are registered before the page is created, so the headings and the "call" row can be
  // compared with real Spanish wording. Keys left out, such as the reconnect button's, appear as
  // the raw key.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('es', {
    'call-number': 'Llamar a {{number}}',
    modal: {
      header: {
        'transport-desconnected': 'Sin conexión con el servidor',
        'device-offline': 'Sin red',
      },
      body: { 'transport-desconnected': 'Reinicie', 'device-offline': 'Conecte el cable' },
    },
  });
  translate.use('es');
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  // Advancing by zero still runs timers that are due and gives pending promise chains time to
  // settle. Change detection comes last, so that the DOM shows the signals as they are after that
  // work.
  const flush = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // The first change detection initialises the page and renders it; the flush after it lets the
  // promises started there settle before a test begins.
  fixture.detectChanges();
  await flush();
  const host = fixture.nativeElement as HTMLElement;
  // The watch handles a report asynchronously, with a reconnection and then the checks, so the
  // flush is part of reporting and a test can assert right after it.
  const report = async (status: ConnectionStatus) => {
    connection.next(status);
    await flush();
  };
  return {
    fixture,
    page,
    flush,
    host,
    report,
    lifecycle,
    connection,
    voicemail,
    inCall,
    phone,
    bridge,
    auth,
    ui,
    settings,
    log,
    router,
    modals,
    makeCall,
    crm,
    crmContexts,
    transferRequests,
    // A function rather than a stored element, because the notice comes and goes with the reports.
    // It gives null while none is shown.
    notice: () => host.querySelector('.connection'),
  };
}

/**
 * A failed status. The counter has no default on purpose: leaving it out gives the kind of status
 * the phone sends while closing, which the watch treats differently from a counted check.
 */
const failed = (disconnectedCounter?: number, error = ConnectionError.TransportDesconnected) => ({
  isConnected: false,
  error,
  disconnectedCounter,
});

describe('HomePage', () => {
  // Without this the faked clock and the spies on the calls panel's prototype would reach into the
  // next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('connection notice', () => {
    it('shows from the second failed check and tries to reconnect on every second one', async () => {
      const t = await setUp();
      const seen: [boolean, number][] = [];
      // Counter 1 is below the notice's threshold and odd. Counter 2 shows the notice and makes
      // the first attempt, 3 keeps the notice without trying, and 4 makes the second attempt.
      for (const counter of [1, 2, 3, 4]) {
        await t.report(failed(counter));
        seen.push([!!t.notice(), t.phone.reconnectionAttempt.mock.calls.length]);
      }
      expect(seen).toEqual([
        [false, 0],
        [true, 1],
        [true, 1],
        [true, 2],
      ]);
      expect(t.notice()?.querySelector('ion-button')?.textContent).toContain('try-reconnect');
      await t.report({ isConnected: true, disconnectedCounter: 0 });
      expect(t.notice()).toBeNull();
      expect(t.page.disconnectedData()).toBeUndefined();
    });

    // Each row gives the name, the status, whether the notice shows, the number of attempts and
    // the heading. The first status is stored although it shows no notice, since no counted
    // failure is on screen that it could replace; a missing counter counts as 0 for the notice.
    it.each<[string, ConnectionStatus, boolean, number, string | undefined]>([
      [
        'a status without counter (the phone closing)',
        failed(undefined, ConnectionError.IsClosed),
        false,
        0,
        undefined,
      ],
      [
        'a device offline: no button, no attempt',
        failed(2, ConnectionError.DeviceOffline),
        true,
        0,
        'Sin red',
      ],
      [
        'a periodic "is-closed": the transport texts, not raw keys',
        failed(2, ConnectionError.IsClosed),
        true,
        1,
        'Sin conexión con el servidor',
      ],
    ])('%s', async (_case, status, shown, attempts, heading) => {
      const t = await setUp();
      await t.report(status);
      expect(!!t.notice()).toBe(shown);
      expect(t.phone.reconnectionAttempt).toHaveBeenCalledTimes(attempts);
      // Without a notice the optional chain yields undefined, which is why the first row expects
      // undefined and not null.
      expect(t.notice()?.querySelector('h2')?.textContent).toBe(heading);
      if (status.error === ConnectionError.DeviceOffline)
        expect(t.notice()?.querySelector('ion-button')).toBeNull();
      expect(t.page.disconnectedData()).toEqual(status);
    });

    it('keeps the notice while a reconnection restarts the phone', async () => {
      const t = await setUp();
      await t.report(failed(2));
      // This status has no counter while the stored one has 2, so the watch leaves the stored one
      // in place. The next report carries counter 3 and replaces it, error included.
      await t.report(failed(undefined, ConnectionError.IsClosed));
      expect(t.notice()?.querySelector('h2')?.textContent).toBe('Sin conexión con el servidor');
      expect(t.page.disconnectedData()).toEqual(failed(2));
      await t.report(failed(3, ConnectionError.IsClosed));
      expect(t.page.disconnectedData()).toEqual(failed(3, ConnectionError.IsClosed));
    });

    it('leaves reconnecting to the desktop shell there', async () => {
      const t = await setUp({ desktopShell: true });
      // Counter 2 would start an attempt in a browser; in the shell the same report only shows the
      // notice.
      await t.report(failed(2));
      expect(t.notice()).not.toBeNull();
      expect(t.phone.reconnectionAttempt).not.toHaveBeenCalled();
    });
  });

  describe('periodic checks', () => {
    it('logs a CPU load above 70 % in the desktop shell, once its interval has passed', async () => {
      const t = await setUp({ desktopShell: true, cpu: 0.85 });
      await t.report({ isConnected: true });
      expect(t.bridge.checkCPU).not.toHaveBeenCalled();
      // The CPU interval of 0.00833333 hours is just under 30 seconds, so 31 seconds make the
      // check due. The load is then 100 * 0.85 = 85, above the limit of 70.
      await t.flush(31_000);
      await t.report({ isConnected: true });
      expect(t.log.info).toHaveBeenCalledWith('La CPU ha sobrepasado el 70% del uso (85)');
      // The previous run renewed the check's time and the clock has not moved since, so this
      // report must not read the CPU again.
      await t.report({ isConnected: true });
      expect(t.bridge.checkCPU).toHaveBeenCalledTimes(1);
    });

    it('logs nothing about the CPU outside the shell', async () => {
      const t = await setUp();
      // The CPU check is due here as well, but the bridge answers undefined. Only a number is
      // turned into a load, so nothing reaches the log.
      await t.flush(31_000);
      await t.report({ isConnected: true });
      expect(t.log.info).not.toHaveBeenCalled();
    });

    it('during a call runs only the CPU check; the others wait for the first report after it', async () => {
      const t = await setUp();
      t.inCall.next(true);
      // 25 hours exceed the limits of half an hour, one hour and 24 hours, so the announcements,
      // the user's record and the daily reload are due together. The call holds them back without
      // renewing their times, which is why a single report after it runs them.
      await t.flush(25 * 3_600_000);
      await t.report({ isConnected: true });
      expect(t.auth.checkUserPeriodically).not.toHaveBeenCalled();
      expect(TestBed.inject(AnnouncementService).get).not.toHaveBeenCalled();
      t.inCall.next(false);
      await t.report({ isConnected: true });
      expect(t.auth.checkUserPeriodically).toHaveBeenCalledTimes(1);
      expect(TestBed.inject(AnnouncementService).get).toHaveBeenCalledWith(true);
      expect(t.bridge.checkUpdates).toHaveBeenCalledTimes(1);
    });
  });

  describe('set-up and tear-down', () => {
    it('follows the phone once however often LoggedIn comes, and lets go at Disconnected', async () => {
      const t = await setUp();
      t.lifecycle.next(AppStatus.LoggedIn);
      // The second LoggedIn finds the session already started and returns early, so one observer
      // remains and each report is still handled once.
      t.lifecycle.next(AppStatus.LoggedIn);
      await t.flush();
      expect(t.connection.observers).toHaveLength(1);
      t.lifecycle.next(AppStatus.Disconnected);
      // The session counts as ended only after the phone's close has settled. A LoggedIn sent
      // before this flush would find it still started and be ignored.
      await t.flush();
      expect(t.phone.close).toHaveBeenCalledTimes(1);
      expect(t.connection.observers).toHaveLength(0);
      // A sign-in while the page stays alive sets up again, on the same streams.
      t.lifecycle.next(AppStatus.LoggedIn);
      await t.flush();
      expect(t.connection.observers).toHaveLength(1);
    });

    it('does not hang on a phone that cannot close', async () => {
      const t = await setUp({ closeHangs: true });
      // Not awaited yet: the tear-down waits for a close that never settles, and the time limit
      // that frees it passes only with the flush below.
      const tearDown = t.page.cleanData();
      await t.flush(CLOSE_LIMIT_MS);
      await tearDown;
      expect(t.connection.observers).toHaveLength(0);
    });

    it('stops the phone service reconnecting at LoggedOut', async () => {
      const t = await setUp();
      t.lifecycle.next(AppStatus.LoggedOut);
      expect(t.phone.logout).toHaveBeenCalled();
    });
  });

  describe("the CRM's calling popup", () => {
    /** The in-call panel's attended-transfer flow, as the page reaches it. */
    function transferFlow() {
      // The calls panel is rendered with an empty template and so has no in-call panel of its own.
      // Replacing the getter gives the page an object with just the method under test.
      const transfer = vi.fn();
      vi.spyOn(CallsPanelComponent.prototype, 'mainCallPanelComponent', 'get').mockReturnValue({
        transfer,
      } as never);
      return transfer;
    }

    // Each row gives the window's options, the ready contexts to send and the expected number of
    // starts. The host answer and the contexts lead to the same guarded start, so the last row,
    // with three reasons to start, still expects one.
    it.each([
      ['a window no CRM placed', {}, [], 0],
      ['a window the CRM already made its host', { crmHost: true }, [], 1],
      ['a ready context placing it in the calling window', {}, [{ iframeLocation: 'window' }], 1],
      [
        'the host with its ready context, and the CRM ready again',
        { crmHost: true },
        [{ iframeLocation: 'window' }, { iframeLocation: 'window' }],
        1,
      ],
    ])('%s', async (_what, options, contexts, starts) => {
      const t = await setUp(options);
      // The host code ignores the context's content; what arrives on this stream counts as placing
      // the window in the calling popup.
      for (const context of contexts) t.crmContexts.next(context);
      await t.flush();
      expect(t.crm.startPhoneHost).toHaveBeenCalledTimes(starts);
      const transfer = transferFlow();
      t.transferRequests.next(undefined);
      // The number of starts is also the number of transfers: with no start nobody follows the
      // requests, and with one the request arrives once.
      expect(transfer).toHaveBeenCalledTimes(starts);
    });

    it('hosts it again after a sign-out and sign-in while the page stays', async () => {
      const t = await setUp();
      t.crmContexts.next({ iframeLocation: 'window' });
      await t.flush();
      t.lifecycle.next(AppStatus.Disconnected);
      await t.flush();
      t.lifecycle.next(AppStatus.LoggedIn);
      // The stream replays nothing, so this context is seen only if the new session has subscribed
      // by the time LoggedIn returns.
      t.crmContexts.next({ iframeLocation: 'window' });
      await t.flush();
      expect(t.crm.startPhoneHost).toHaveBeenCalledTimes(2);
      const transfer = transferFlow();
      t.transferRequests.next(undefined);
      // Two starts returned the same subject. A single transfer shows that the first session's
      // subscription was dropped at the tear-down.
      expect(transfer).toHaveBeenCalledTimes(1);
    });

    it('follows nothing from a start that ends after the tear-down', async () => {
      const t = await setUp();
      // Assigned inside the promise's executor, which runs as soon as the context below triggers
      // the start; the test then decides when that start ends.
      let started!: () => void;
      t.crm.startPhoneHost.mockImplementationOnce(
        () => new Promise((resolve) => (started = () => resolve(t.transferRequests))),
      );
      t.crmContexts.next({ iframeLocation: 'window' });
      t.lifecycle.next(AppStatus.Disconnected);
      await t.flush();
      // The tear-down has already forgotten this start, so its late result no longer matches the
      // current one and its requests are not subscribed.
      started();
      await t.flush();
      expect(t.transferRequests.observers).toHaveLength(0);
    });
  });

  describe('user menu', () => {
    it('signs out after asking, then resets the remote phonebooks and opens the login page', async () => {
      const t = await setUp();
      // The sign-out goes through several awaited steps, among them the tear-down set off by
      // Disconnected; the flush lets them run before the promise is awaited.
      const done = t.page.logOut();
      await t.flush();
      await done;
      expect(t.auth.logOut).toHaveBeenCalled();
      expect(t.phone.close).toHaveBeenCalled();
      expect(t.settings.resetRemotePhonebook).toHaveBeenCalled();
      // The plain address is expected because this window is no phone host; a host would keep the
      // calling-window query so that the login page still carries it.
      expect(t.router.navigateByUrl).toHaveBeenCalledWith('/login');
    });

    it('changes nothing when sign-out or reload is declined', async () => {
      const t = await setUp({ confirm: false });
      await t.page.logOut();
      await t.page.reloadPage();
      expect(t.auth.logOut).not.toHaveBeenCalled();
      expect(t.phone.close).not.toHaveBeenCalled();
    });

    it('reloads through the shell even when the phone cannot close', async () => {
      const t = await setUp({ desktopShell: true, closeHangs: true });
      // Runs in the shell so that the reload goes to the bridge's spy and not to the browser's
      // location.
      const done = t.page.reloadPage();
      await t.flush(CLOSE_LIMIT_MS);
      await done;
      expect(t.ui.confirm).toHaveBeenCalledWith('reload-page', 'reload');
      expect(t.log.info).toHaveBeenCalledWith('Recargando Velto');
      expect(t.bridge.reloadPage).toHaveBeenCalled();
    });

    it('after "save and test call" with a changed language reloads the lists, then dials *43', async () => {
      const t = await setUp({ settingsResult: { action: ModalActions.SaveAndTestCall } });
      const order: string[] = [];
      // The method is not public, hence the cast. Recording the reload and the dialled number in
      // one array checks their order, which two separate spies would not show.
      vi.spyOn(
        t.page as unknown as { reloadLists: () => Promise<void> },
        'reloadLists',
      ).mockImplementation(async () => void order.push('reload'));
      t.makeCall.mockImplementation(async (party) => void order.push(party.number ?? ''));
      await t.page.openSettings();
      // The opening call does not wait for the reaction to the modal's answer, so the reload and
      // the call need this flush before they are compared.
      await t.flush();
      expect(order).toEqual(['reload', '*43']);
    });

    it('reloads nothing when the settings close without an action or a change', async () => {
      // The language still changes from "es" to "en" here, but an answer without an action returns
      // before the languages are compared.
      const t = await setUp();
      const reload = vi.spyOn(
        t.page as unknown as { reloadLists: () => Promise<void> },
        'reloadLists',
      );
      await t.page.openSettings();
      expect(reload).not.toHaveBeenCalled();
    });
  });

  describe('calls', () => {
    it('shows the voicemail button only with unread messages, and it dials *97', async () => {
      const t = await setUp();
      // Read messages alone must not show the button: 3 read and 0 unread leave it out, while 2
      // unread below show it with that count.
      t.voicemail.next({ unread: 0, read: 3 });
      await t.flush();
      expect(t.host.querySelector('.voicemail')).toBeNull();
      t.voicemail.next({ unread: 2, read: 3 });
      await t.flush();
      const button = t.host.querySelector('.voicemail') as HTMLElement;
      expect(button.querySelector('ion-badge')?.textContent?.trim()).toBe('2');
      button.click();
      expect(t.makeCall).toHaveBeenCalledWith(expect.objectContaining({ number: '*97' }));
    });

    it('names the users panel\'s "call …" row after its formatted number', async () => {
      const t = await setUp();
      // The name is what the Spanish "call-number" text gives for this number. The page should
      // pass on the grouped number as the name and leave the number to dial unchanged.
      const row = new User({
        name: 'Llamar a 600112233',
        number: '600112233',
        uType: UserType.Virtual,
      });
      t.page.call(row);
      expect(t.makeCall).toHaveBeenCalledWith(
        expect.objectContaining({ name: '600 112 233', number: '600112233' }),
      );
    });
  });
});
