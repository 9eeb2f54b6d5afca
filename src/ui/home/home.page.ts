import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Observable, Subscription } from 'rxjs';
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
import { phoneOutage } from './phone-outage';
import type { ConnectionStatus } from '../../core/phone/connection-status';
import { PhoneService } from '../../core/phone/phone.service';
import { PlatformService } from '../../core/platform/platform.service';
import { delay, hoursBetween } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { AuthService } from '../../core/session/auth.service';
import { UserCheckResult } from '../../core/session/user-check-result';
import { UserExt } from '../../core/session/user-ext';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { CallTarget, CallsPanelComponent } from '../calls/calls-panel.component';
import { afterDialExchange } from '../calls/after-dial-exchange';
import { PhoneDialerType } from '../keypad/phone-dialer-type';
import { openPhoneDialerModal } from '../keypad/phone-dialer-modal';
import { UsersPanelComponent } from '../users/users-panel.component';
import { AgentIdentificationComponent } from './agent-identification.component';
import { HOME_CRM } from './home-crm';
import { HOME_MODALS, HOME_PHONEBOOKS, PENDING_RECORDINGS } from './home-ports';
import { MenuActions } from './menu-actions';
import { provideRemoteContacts } from './remote-contacts-provider';
import { UserNavButtonComponent } from './user-nav-button.component';
import { UserStatusComponent } from './user-status.component';
import { WarningsComponent } from './warnings.component';

/** How old (in hours) each periodic check's last run must be before it runs again. */
export const CHECK_AGE_HOURS = {
  cpu: 0.00833333,
  announcements: 0.5,
  userRecord: 1,
  listsAndUpdate: 24,
} as const;
/** A CPU load above this share, in percent, is logged. */
export const CPU_WARNING_PERCENT = 70;
/** Sign-out and reload give the phone this long to hang up and unregister. */
export const CLOSE_LIMIT_MS = 4000;
/** …and recordings still being written this long to be saved. */
export const RECORDINGS_LIMIT_MS = 8000;
/** The small-screen call overlay's slide. */
export const OVERLAY_SLIDE_MS = 500;
const OVERLAY_OFFSET_PX = 600;
/** How long the overlay waits for the last calls to end before closing. */
const OVERLAY_CLOSE_TRIES = 8;
const OVERLAY_CLOSE_WAIT_MS = 500;
/** A logo wider than this is shown lower. */
const WIDE_LOGO_PX = 100;
const DEFAULT_LOGO = { src: './assets/images/icon40.png', height: 40 };
const VOICEMAIL = '*97';
const TEST_CALL = '*43';
/** The home page's query parameter that marks the CRM's calling popup. */
const CALLING_WINDOW_QUERY = 'hubspotCallingWindow';
const OAUTH_WAIT_SECONDS = 10;

/** The in-call panel's attended-transfer flow, which comes with the transfers. */
interface TransferFlow {
  transfer?(): unknown;
}

/**
 * The working page while a user is signed in: header, users panel, calls panel, dial button, the
 * connection notice and the warnings. It sets the signed-in session up when LoggedIn comes (once,
 * however often it comes) and tears it down at Disconnected, following the phone service's
 * streams, which outlive every new phone.
 */
@Component({
  selector: 'app-home',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    IonIcon,
    IonBadge,
    IonFab,
    IonFabButton,
    UsersPanelComponent,
    CallsPanelComponent,
    AgentIdentificationComponent,
    UserStatusComponent,
    UserNavButtonComponent,
    WarningsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The users panel inside reads the remote phonebooks through their services.
  providers: [provideRemoteContacts()],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly authSvc = inject(AuthService);
  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly router = inject(Router);
  private readonly deviceSvc = inject(DevicesService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly appLifeCycleSvc = inject(AppLifeCycleService);
  private readonly log = inject(LoggerService);
  private readonly platformSvc = inject(PlatformService);
  private readonly mobileCallsSvc = inject(MobileCallsService);
  private readonly translate = inject(TranslateService);
  private readonly agentSvc = inject(AgentService);
  private readonly announcementSvc = inject(AnnouncementService);
  private readonly crm = inject(HOME_CRM);
  private readonly modals = inject(HOME_MODALS);
  private readonly phonebooks = inject(HOME_PHONEBOOKS);
  private readonly pendingRecordings = inject(PENDING_RECORDINGS);

  readonly contactsPanel = viewChild(UsersPanelComponent);
  readonly agentIden = viewChild(AgentIdentificationComponent);
  readonly userStatus = viewChild(UserStatusComponent);
  readonly modalPanel = viewChild<ElementRef<HTMLElement>>('modalPanel');
  readonly callsPanel = viewChild(CallsPanelComponent);

  readonly user = signal<UserExt | undefined>(undefined);
  readonly logo = signal<{ src: string; height: number }>({ src: '', height: 0 });
  readonly disconnectedData = signal<ConnectionStatus | undefined>(undefined);
  readonly callModalOpenOnSmallScreen = signal(false);
  readonly isSmallScreen = signal(this.platformSvc.isSmallScreen());
  readonly currentlyOnCall = toSignal(
    this.veltoSvc.currentlyInCallObs().pipe(afterDialExchange(() => this.veltoSvc.getMainCall())),
    { initialValue: false },
  );
  readonly unreadVoiceMessages = toSignal(this.veltoSvc.getVoiceMessages(), {
    initialValue: undefined,
  });

  subscriptionsList: Subscription[] = [];
  hubspotPhoneHostActionsSubscribed = false;
  // No periodic check runs before its full interval has passed since the page was made.
  cpuUsageCheck = Date.now();
  announcementsCheck = Date.now();
  lastAuthInfoCheck = Date.now();
  userContactsReload = Date.now();
  private appLifecycleSubscription?: Subscription;
  private setUp = false;
  /** This set-up's start as the CRM's phone host, once it was asked for. */
  private phoneHostStart?: Promise<void>;
  /** Whether the overlay was last asked to open (it may still be sliding). */
  private overlayWanted = false;
  /** Counts the overlay's moves, so that a slide overtaken by a later one leaves its end alone. */
  private overlayMoves = 0;
  /** The tear-down under way, which sign-out waits for. */
  private tearDown?: Promise<void>;

  /** The notice shows from the second failed check in a row, never for a status without counter. */
  readonly connectionNotice = computed(() => {
    const status = this.disconnectedData();
    const error = phoneOutage(status);
    if (!error || (status?.disconnectedCounter ?? 0) <= 1) return undefined;
    return { error, canReconnect: error !== ConnectionError.DeviceOffline };
  });
  readonly onCallBar = computed(() => this.isSmallScreen() && this.currentlyOnCall());

  ngAfterViewInit(): void {
    this.appLifecycleSubscription = this.appLifeCycleSvc.appLifecycle.subscribe(
      (status) => void this.lifecycleHandler(status),
    );
    // The entry guard published LoggedIn before this page existed.
    void this.lifecycleHandler(AppStatus.LoggedIn);
  }

  ngOnDestroy(): void {
    this.appLifecycleSubscription?.unsubscribe();
  }

  /**
   * A width that crosses the small-window limit settles the call overlay at once: no slide goes
   * on, and on a small window it shows exactly while there is a main call.
   */
  @HostListener('window:resize')
  onResize(): void {
    const small = this.platformSvc.isSmallScreen();
    if (small === this.isSmallScreen()) return;
    this.isSmallScreen.set(small);
    const panel = this.modalPanel()?.nativeElement;
    for (const animation of panel?.getAnimations?.() ?? []) animation.cancel();
    this.overlayMoves++;
    const open = small && this.veltoSvc.getMainCall() !== null;
    panel?.classList.toggle('hide', small && !open);
    if (panel && open) takeFocusFromBelow(panel);
    this.overlayWanted = open;
    this.callModalOpenOnSmallScreen.set(open);
  }

  async lifecycleHandler(status: AppStatus): Promise<void> {
    switch (status) {
      case AppStatus.LoggedIn:
        return this.initialitation();
      case AppStatus.LoggedOut:
        return this.veltoSvc.logout();
      case AppStatus.Disconnected:
        return this.cleanData();
    }
  }

  /** Set-up. A repeated LoggedIn only reads the user again: nothing is followed twice. */
  async initialitation(): Promise<void> {
    if (this.setUp) {
      this.userData();
      return;
    }
    this.setUp = true;
    try {
      this.userData();
      void this.deviceSvc.requestPermissions().then((key) => this.ui.modalInfo(key));
      this.follow(
        this.veltoSvc.connectionListener().subscribe((status) => void this.connectionCheck(status)),
      );
      this.follow(
        this.veltoSvc
          .onMainCallChange()
          .pipe(afterDialExchange((main) => main))
          .subscribe((main) => void this.onChangeMainCall(main)),
      );
      this.mobileCallsSvc.dialerForMobileBrowser();
      this.bridge.userIdleManager(!!this.settingsSvc.autoIdleEnabled());
      this.bridge.fullContextMenu(!this.authSvc.getCurrentUserExt()?.isAgent);
      const trayToggles = this.bridge.swpeDoNotDisturb();
      if (trayToggles)
        this.follow(trayToggles.subscribe(() => void this.settingsSvc.swipeDoNotDisturb()));
      const idleSignals = this.bridge.checkUserIdle();
      if (idleSignals) this.follow(idleSignals.subscribe((idle) => void this.idleChanged(idle)));
      this.initHubspotCallingWindow();
    } catch (error) {
      this.ui.error(error);
    }
  }

  /** Tear-down: the phone hangs up and unregisters, and nothing is followed any more. */
  cleanData(): Promise<void> {
    this.tearDown ??= (async () => {
      await this.closePhone();
      for (const subscription of this.subscriptionsList) subscription.unsubscribe();
      this.subscriptionsList = [];
      this.hubspotPhoneHostActionsSubscribed = false;
      this.phoneHostStart = undefined;
      this.disconnectedData.set(undefined);
      this.mobileCallsSvc.removeListeners();
      this.setUp = false;
    })().finally(() => (this.tearDown = undefined));
    return this.tearDown;
  }

  async connectionCheck(status: ConnectionStatus): Promise<void> {
    this.log.debug('connection', status.error, status.disconnectedCounter);
    if (status.isConnected) {
      this.disconnectedData.set(undefined);
    } else {
      // A reconnection attempt restarts the phone, and its closing status carries no counter:
      // the failure being answered stays on screen until a check says otherwise.
      const failing = this.disconnectedData()?.disconnectedCounter !== undefined;
      if (status.disconnectedCounter !== undefined || !failing) this.disconnectedData.set(status);
      const counter = status.disconnectedCounter;
      if (
        counter !== undefined &&
        counter > 0 &&
        counter % 2 === 0 &&
        status.error !== ConnectionError.DeviceOffline &&
        !this.bridge.isDesktopShell
      ) {
        // The desktop shell's own tick reconnects there.
        await this.veltoSvc.reconnectionAttempt();
      }
    }
    void this.updateUserInfoPeriodically();
  }

  /** The checks that ride on the connection reports; a failed step waits for the next report. */
  async updateUserInfoPeriodically(): Promise<void> {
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
      if (this.currentlyOnCall()) return;
      if (hoursBetween(this.announcementsCheck) > CHECK_AGE_HOURS.announcements) {
        void this.announcementSvc.get(true);
        this.announcementsCheck = Date.now();
      }
      if (hoursBetween(this.lastAuthInfoCheck) > CHECK_AGE_HOURS.userRecord) {
        const result = await this.authSvc.checkUserPeriodically();
        this.lastAuthInfoCheck = Date.now();
        if (result === UserCheckResult.USER_DATA_CHANGED) this.userData();
      }
      if (hoursBetween(this.userContactsReload) > CHECK_AGE_HOURS.listsAndUpdate) {
        this.userContactsReload = Date.now();
        this.log.info('Reload users list and check updates');
        await this.contactsPanel()?.loadUsersList(undefined, true);
        this.bridge.checkUpdates();
      }
    } catch {
      // Tried again at the next report: the time of the failed step was not renewed.
    }
  }

  /** The logo, the user and both chips, read again. */
  userData(): void {
    void this.authSvc.getLogo().then((logo) => this.setLogo(logo));
    void this.authSvc.getUserAuth().then((auth) => {
      if (!auth?.userExt) return;
      this.user.set(new UserExt(auth.userExt));
      this.agentIden()?.init();
      this.userStatus()?.init();
    });
  }

  setLogo(logo: string | null | undefined): void {
    if (!logo) {
      this.logo.set(DEFAULT_LOGO);
      return;
    }
    const src = `data:image/png;base64,${logo}`;
    this.logo.set({ src, height: DEFAULT_LOGO.height });
    const picture = new Image();
    picture.onload = () =>
      this.logo.set({ src, height: picture.naturalWidth > WIDE_LOGO_PX ? 30 : 40 });
    picture.src = src;
  }

  /** Every call of the page goes through the calls panel. */
  call(entry: CallTarget): void {
    let party = entry;
    // The users panel's "call …" row is named after the number it dials.
    if (entry instanceof User && entry.uType === UserType.Virtual) {
      const callText = this.translate.instant('call-number', { number: entry.number });
      if (entry.name === callText) {
        party = new User({
          name: entry.formatedNumber(),
          number: entry.number,
          uType: entry.uType,
        });
      }
    }
    void this.callsPanel()?.makeCall(party);
  }

  callVoicemail(): void {
    this.call({ number: VOICEMAIL });
  }

  /** The keypad for a new call; the number it closes with is called like any other. */
  async showPhoneDialer(number?: string): Promise<void> {
    const modal = await openPhoneDialerModal(this.ui, {
      phoneDialerType: PhoneDialerType.MakeCall,
      phoneNumber: number,
    });
    const { data } = await modal.onWillDismiss<ModalResult<User>>();
    if (data?.action === ModalActions.ActionButtonClick && data.user) this.call(data.user);
  }

  async userDetailsAction(action: MenuActions): Promise<void> {
    switch (action) {
      case MenuActions.LogOut:
        return this.logOut();
      case MenuActions.Settings:
        return this.openSettings();
      case MenuActions.ErrorReport:
        return this.bugReport();
      case MenuActions.Reload:
        return this.reloadPage();
    }
  }

  async openSettings(): Promise<void> {
    const accounts = this.phonebooks.accounts();
    const language = this.settingsSvc.getLanguage();
    const result = await this.modals.openSettings();
    if (this.phonebooks.changedSince(accounts)) void this.reloadLists();
    if (!result.action) {
      if (result.contactsChange) void this.reloadLists();
      return;
    }
    void this.settingsReaction(result.action, language);
    if (result.contactsChange) void this.reloadLists();
  }

  private async settingsReaction(
    action: ModalActions,
    language: string | undefined,
  ): Promise<void> {
    const saved = async () => {
      if (this.settingsSvc.getLanguage() !== language) await this.reloadLists();
    };
    switch (action) {
      case ModalActions.Saved:
        return saved();
      case ModalActions.TestCall:
        return this.call(new User({ number: TEST_CALL }));
      case ModalActions.SaveAndTestCall:
        await saved();
        return this.call(new User({ number: TEST_CALL }));
      case ModalActions.GoChangelog:
        await this.modals.openChangelog();
        return;
      case ModalActions.OpenGoogleOauth:
        return this.remoteSignIn(() => this.phonebooks.googleSignIn());
      case ModalActions.OpenOutlookOauth:
        return this.remoteSignIn(() => this.phonebooks.outlookSignIn());
      case ModalActions.ReloadList:
        return this.reloadLists();
    }
  }

  /** A phonebook sign-in under the waiting overlay; a finished one brings its contacts in. */
  private async remoteSignIn(signIn: () => Promise<boolean>): Promise<void> {
    await this.ui.showLoading('oauth_wait_text', OAUTH_WAIT_SECONDS);
    try {
      if (await signIn()) await this.reloadLists();
    } catch (error) {
      this.ui.error(error);
    } finally {
      await this.ui.hideLoading();
    }
  }

  private async reloadLists(): Promise<void> {
    await this.contactsPanel()?.loadUsersList(undefined, true);
  }

  async bugReport(): Promise<void> {
    await this.modals.openErrorReport();
  }

  /** Sign-out after asking; waits a bounded time for the phone to unregister. */
  async logOut(): Promise<void> {
    if (!(await this.ui.confirm('logout-confirmation'))) return;
    const phoneHost = this.isHubspotCallingWindowQuery() || (await this.crm.isCallingPopupHost());
    if (phoneHost) await this.crm.notifyLoggedOut().catch(() => undefined);
    await this.authSvc.logOut();
    await this.tearDown;
    await this.settingsSvc.resetRemotePhonebook();
    await this.router.navigateByUrl(phoneHost ? '/login?hubspotCallingWindow=1' : '/login');
  }

  /** Reload, after asking unless told not to; a phone that cannot close never stops it. */
  async reloadPage(confirm = true): Promise<void> {
    if (confirm && !(await this.ui.confirm('reload-page', 'reload'))) return;
    await this.closePhone();
    this.log.info('Recargando Velto');
    if (this.bridge.isDesktopShell) this.bridge.reloadPage();
    else window.location.reload();
  }

  /** Hangs up and unregisters, waiting at most a few seconds, then lets recordings finish. */
  private async closePhone(): Promise<void> {
    await Promise.race([this.veltoSvc.close().catch(() => undefined), delay(CLOSE_LIMIT_MS)]);
    await Promise.race([
      this.pendingRecordings(RECORDINGS_LIMIT_MS).catch(() => undefined),
      delay(RECORDINGS_LIMIT_MS),
    ]);
  }

  // ---- small-screen call overlay ----

  async onChangeMainCall(main: Call | null): Promise<void> {
    // Read afresh: a resize may not have been delivered yet.
    this.onResize();
    if (!this.isSmallScreen()) return;
    if (main) {
      // A close still sliding counts as closed: the new call opens the overlay again.
      if (!this.overlayWanted) await this.openCallPanel();
    } else {
      await this.tryCloseCallPanel(this.veltoSvc.getCurrentCalls());
    }
  }

  async openCallPanel(): Promise<void> {
    const panel = this.modalPanel()?.nativeElement;
    if (!panel) return;
    const move = ++this.overlayMoves;
    this.overlayWanted = true;
    panel.classList.remove('hide');
    takeFocusFromBelow(panel);
    await slide(panel, [`translateX(${OVERLAY_OFFSET_PX}px)`, 'translateX(0)'], [0, 1]);
    if (move === this.overlayMoves) this.callModalOpenOnSmallScreen.set(true);
  }

  async closeCallPanel(): Promise<void> {
    const panel = this.modalPanel()?.nativeElement;
    if (!panel) return;
    const move = ++this.overlayMoves;
    this.overlayWanted = false;
    await slide(panel, ['translateX(0)', `translateX(${OVERLAY_OFFSET_PX}px)`], [1, 0]);
    if (move !== this.overlayMoves) return;
    panel.classList.add('hide');
    this.callModalOpenOnSmallScreen.set(false);
  }

  /** Closes the overlay once the calls are gone; calls that stay leave it open. */
  async tryCloseCallPanel(calls: readonly Call[]): Promise<void> {
    for (let pass = 0; pass < OVERLAY_CLOSE_TRIES; pass++) {
      if (calls.length === 0) return this.closeCallPanel();
      await delay(OVERLAY_CLOSE_WAIT_MS);
    }
  }

  // ---- CRM calling popup ----

  /**
   * In the CRM's calling popup this window hosts the phone for the CRM: when its address says so,
   * when the CRM already made it the host, or as soon as the CRM's ready context places it in the
   * calling window. That context may come while the page is shown, and the CRM code's move to
   * the calling popup's address then keeps this same page, which sets up only once.
   */
  initHubspotCallingWindow(): void {
    if (this.isHubspotCallingWindowQuery()) this.startPhoneHost();
    else
      void this.crm.isCallingPopupHost().then(
        (host) => host && this.startPhoneHost(),
        () => undefined,
      );
    this.follow(this.crm.callingWindowContexts().subscribe(() => this.startPhoneHost()));
  }

  /**
   * Once per set-up, however many of the reasons above come. A start that ends after a tear-down
   * follows nothing for the session that went; one that fails may be tried again.
   */
  private startPhoneHost(): void {
    if (this.phoneHostStart) return;
    const start: Promise<void> = this.crm.startPhoneHost().then(
      (requests) => {
        if (this.phoneHostStart === start) this.subscribeHubspotPhoneHostActions(requests);
      },
      (error: unknown) => {
        if (this.phoneHostStart === start) this.phoneHostStart = undefined;
        this.log.error('[HubSpot] ventana de llamadas no iniciada', {}, error);
      },
    );
    this.phoneHostStart = start;
  }

  /** The CRM frame's attended-transfer requests reach the in-call panel, once per set-up. */
  subscribeHubspotPhoneHostActions(requests: Observable<unknown>): void {
    if (this.hubspotPhoneHostActionsSubscribed) return;
    this.hubspotPhoneHostActionsSubscribed = true;
    this.follow(
      requests.subscribe(
        () =>
          void (
            this.callsPanel()?.mainCallPanelComponent as TransferFlow | undefined
          )?.transfer?.(),
      ),
    );
  }

  /** The address's query (or, with hash addresses, the part of the fragment after "?"). */
  isHubspotCallingWindowQuery(): boolean {
    const { search, hash } = window.location;
    const query =
      search.replace(/^\?/, '') || (hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '');
    return new URLSearchParams(query).get(CALLING_WINDOW_QUERY) === '1';
  }

  // ---- helpers ----

  private follow(subscription: Subscription): void {
    this.subscriptionsList.push(subscription);
  }

  private async idleChanged(idle: boolean): Promise<void> {
    if (this.authSvc.getCurrentUserExt()?.isAgent) await this.agentSvc.switchStatus(idle);
    else await this.settingsSvc.setDoNotDisturb(idle);
  }
}

/**
 * The overlay covers the users panel: a field left focused under it would take the keys typed,
 * the call shortcuts among them, out of sight. The focus moves onto the overlay instead.
 */
function takeFocusFromBelow(overlay: HTMLElement): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused.closest('section.users'))
    overlay.focus({ preventScroll: true });
}

/**
 * A 500 ms ease-out slide and fade of the overlay, which replaces a slide still going. It leaves
 * nothing on the element once done: where the overlay stands is the style classes' business, and
 * a slide's end held on the element kept the panel 600 px off once the window widened. A page in
 * the background draws no frames, so its slides would never end: they are skipped there, and one
 * that the page is sent away during ends on time all the same.
 */
async function slide(element: HTMLElement, transform: string[], opacity: number[]): Promise<void> {
  if (typeof element.animate !== 'function') return;
  for (const earlier of element.getAnimations()) earlier.cancel();
  if (document.hidden) return;
  const animation = element.animate(
    [
      { transform: transform[0], opacity: opacity[0] },
      { transform: transform[1], opacity: opacity[1] },
    ],
    { duration: OVERLAY_SLIDE_MS, easing: 'ease-out', fill: 'forwards' },
  );
  await Promise.race([animation.finished.catch(() => undefined), delay(OVERLAY_SLIDE_MS)]);
  animation.cancel();
}
