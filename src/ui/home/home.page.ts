/*
 * Turns life-cycle statuses, menu actions and call requests into calls on the session, phone and
 * overlay services, and keeps the signals the template reads. Control starts once the view exists:
 * the page subscribes to the life cycle, then runs the LoggedIn branch by hand, which reads the
 * user and gives the session a set of hooks for calling back into the page. Some signals are owned
 * here, such as the user and the logo; others are shared with the session's connection and the
 * overlay. Child panels are reached through view queries, so a request to a panel that is not
 * rendered is dropped silently.
 */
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
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { User } from '../../core/directory/user';
import { UserType } from '../../core/directory/user-type';
import { UiService } from '../../core/feedback/ui.service';
import { PhoneService } from '../../core/phone/phone.service';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { AuthService } from '../../core/session/auth.service';
import { UserExt } from '../../core/session/user-ext';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { CallTarget, CallsPanelComponent } from '../calls/calls-panel.component';
import { afterDialExchange } from '../calls/after-dial-exchange';
import { PhoneDialerType } from '../keypad/phone-dialer-type';
import { openPhoneDialerModal } from '../keypad/phone-dialer-modal';
import { UsersPanelComponent } from '../users/users-panel.component';
import { AgentIdentificationComponent } from './agent-identification.component';
import { CallOverlay } from './call-overlay';
import { ConnectionWatch } from './connection-watch';
import { CrmPhoneHost } from './crm-phone-host';
import { DesktopLinks } from './desktop-links';
import { HomeChecks } from './home-checks';
import { HomeExit } from './home-exit';
import { HomeSession, HomeSessionHooks } from './home-session';
import { HomeSettingsFlow } from './home-settings-flow';
import { MenuActions } from './menu-actions';
import { PhoneClosing } from './phone-closing';
import { provideRemoteContacts } from './remote-contacts-provider';
import { UserNavButtonComponent } from './user-nav-button.component';
import { UserStatusComponent } from './user-status.component';
import { WarningsComponent } from './warnings.component';

/** A logo wider than this is shown lower. */
const WIDE_LOGO_PX = 100;
/**
 * The height doubles as the provisional height of a custom logo, until its real width is known.
 */
const DEFAULT_LOGO = { src: './assets/images/icon40.png', height: 40 };
const VOICEMAIL = '*97';

/** The in-call panel's attended-transfer flow, which comes with the transfers. */
interface TransferFlow {
  /**
   * Optional because the panel is only cast to this type: one without the method ignores the
   * request instead of throwing.
   */
  transfer?(): unknown;
}

/**
 * The working page while a user is signed in: header, users panel, calls panel, dial button, the
 * connection notice and the warnings. The signed-in session behind it is HomeSession's; the page
 * draws it and routes the user's requests: calls through the calls panel, the menu's actions, the
 * small-window call overlay.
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
  providers: [
    // The users panel inside reads the remote phonebooks through their services.
    provideRemoteContacts(),
    HomeSession,
    HomeChecks,
    ConnectionWatch,
    DesktopLinks,
    CrmPhoneHost,
    PhoneClosing,
    CallOverlay,
    HomeSettingsFlow,
    HomeExit,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  private readonly authSvc = inject(AuthService);
  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);
  private readonly appLifeCycleSvc = inject(AppLifeCycleService);
  private readonly translate = inject(TranslateService);
  /**
   * This and the next three come from the component's own providers, so each page instance gets
   * its own set, destroyed along with it.
   */
  private readonly session = inject(HomeSession);
  private readonly overlay = inject(CallOverlay);
  private readonly settingsFlow = inject(HomeSettingsFlow);
  private readonly exit = inject(HomeExit);

  /**
   * These queries give undefined until the view is rendered, and again whenever the child is taken
   * out of it; hence the optional chaining wherever they are read.
   */
  readonly contactsPanel = viewChild(UsersPanelComponent);
  readonly agentIden = viewChild(AgentIdentificationComponent);
  readonly userStatus = viewChild(UserStatusComponent);
  readonly modalPanel = viewChild<ElementRef<HTMLElement>>('modalPanel');
  readonly callsPanel = viewChild(CallsPanelComponent);

  /**
   * Stays undefined until the first sign-in data that carries a userExt arrives.
   */
  readonly user = signal<UserExt | undefined>(undefined);
  readonly logo = signal<{ src: string; height: number }>({ src: '', height: 0 });
  /**
   * The same object the connection holds, not a copy: a change made there shows here with no
   * forwarding.
   */
  readonly disconnectedData = this.session.connection.disconnectedData;
  readonly connectionNotice = this.session.connection.connectionNotice;
  readonly callModalOpenOnSmallScreen = this.overlay.callModalOpenOnSmallScreen;
  readonly isSmallScreen = this.overlay.isSmallScreen;
  /**
   * The initial false gives the hooks and onCallBar a plain boolean before the phone has emitted
   * anything. Angular ends the subscription with the page.
   */
  readonly currentlyOnCall = toSignal(
    this.veltoSvc.currentlyInCallObs().pipe(afterDialExchange(() => this.veltoSvc.getMainCall())),
    { initialValue: false },
  );
  readonly unreadVoiceMessages = toSignal(this.veltoSvc.getVoiceMessages(), {
    initialValue: undefined,
  });
  /**
   * True only when both hold: a call on a large screen gives false, and so does a small screen
   * without a call.
   */
  readonly onCallBar = computed(() => this.isSmallScreen() && this.currentlyOnCall());

  private appLifecycleSubscription?: Subscription;
  /** What the session asks of the page. */
  private readonly hooks: HomeSessionHooks = {
    // The hooks are arrow functions, so the signals and queries are read when the session asks,
    // not when this object is built.
    onCall: () => this.currentlyOnCall(),
    userChanged: () => this.userData(),
    reloadLists: () => this.reloadLists(),
    mainCallChanged: (main) => void this.overlay.onChangeMainCall(main),
    transferRequested: () =>
      void (this.callsPanel()?.mainCallPanelComponent as TransferFlow | undefined)?.transfer?.(),
  };

  constructor() {
    // A function is passed rather than the element, because the query has no result yet while the
    // constructor runs.
    this.overlay.attach(() => this.modalPanel()?.nativeElement);
  }

  ngAfterViewInit(): void {
    // This waits for the view so that the set-up below can reach the chips, whose init() is called
    // once the user has been read.
    this.appLifecycleSubscription = this.appLifeCycleSvc.appLifecycle.subscribe(
      (status) => void this.lifecycleHandler(status),
    );
    // The entry guard published LoggedIn before this page existed.
    void this.lifecycleHandler(AppStatus.LoggedIn);
  }

  ngOnDestroy(): void {
    // Only this subscription is held by hand; those behind toSignal are released by Angular.
    this.appLifecycleSubscription?.unsubscribe();
  }

  @HostListener('window:resize')
  onResize(): void {
    this.overlay.onResize();
  }

  async lifecycleHandler(status: AppStatus): Promise<void> {
    // LoggedOut logs the phone out, while Disconnected ends the whole session. A status without a
    // case here resolves with nothing done.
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
    // This only starts the reads, so the session is set up before the logo and the user have
    // arrived.
    this.userData();
    this.session.setUp(this.hooks);
  }

  /** Tear-down: the phone hangs up and unregisters, and nothing is followed any more. */
  cleanData(): Promise<void> {
    return this.session.end();
  }

  /** The logo, the user and both chips, read again. */
  userData(): void {
    // The two reads run independently and may finish in either order; neither waits for the other.
    void this.authSvc.getLogo().then((logo) => this.setLogo(logo));
    void this.authSvc.getUserAuth().then((auth) => {
      // Without a userExt the previous user stays on show and the chips are not read again.
      if (!auth?.userExt) return;
      // A new object each time makes the signal notify its readers even when the data is
      // unchanged.
      this.user.set(new UserExt(auth.userExt));
      this.agentIden()?.init();
      this.userStatus()?.init();
    });
  }

  setLogo(logo: string | null | undefined): void {
    if (!logo) {
      // Null, undefined and an empty string all end up here.
      this.logo.set(DEFAULT_LOGO);
      return;
    }
    const src = `data:image/png;base64,${logo}`;
    // The logo is shown at once at height 40 and corrected when it has loaded: a width of 100
    // keeps 40, a width of 101 gives 30. An image that fails to load stays at 40.
    this.logo.set({ src, height: DEFAULT_LOGO.height });
    const picture = new Image();
    // The handler is set before src, so it is in place when loading starts.
    picture.onload = () =>
      this.logo.set({ src, height: picture.naturalWidth > WIDE_LOGO_PX ? 30 : 40 });
    picture.src = src;
  }

  /** Every call of the page goes through the calls panel. */
  call(entry: CallTarget): void {
    let party = entry;
    // The users panel's "call …" row is named after the number it dials.
    if (entry instanceof User && entry.uType === UserType.Virtual) {
      // The row carries no marker of its own, so it is recognised by rebuilding its text in the
      // current language and comparing. A virtual user with any other name is called unchanged.
      const callText = this.translate.instant('call-number', { number: entry.number });
      if (entry.name === callText) {
        // A new User is built, which leaves the entry in the list with its own name; only the name
        // differs, being the formatted number.
        party = new User({
          name: entry.formatedNumber(),
          number: entry.number,
          uType: entry.uType,
        });
      }
    }
    // With no calls panel rendered, nothing is dialled.
    void this.callsPanel()?.makeCall(party);
  }

  callVoicemail(): void {
    // A bare target, not a User, so the renaming step in call() is skipped.
    this.call({ number: VOICEMAIL });
  }

  /** The keypad for a new call; the number it closes with is called like any other. */
  async showPhoneDialer(number?: string): Promise<void> {
    const modal = await openPhoneDialerModal(this.ui, {
      phoneDialerType: PhoneDialerType.MakeCall,
      phoneNumber: number,
    });
    // Resolves when the keypad starts to close, so the call does not wait for the closing
    // animation.
    const { data } = await modal.onWillDismiss<ModalResult<User>>();
    // Both the confirming action and a user are needed; a keypad dismissed without data calls
    // nobody.
    if (data?.action === ModalActions.ActionButtonClick && data.user) this.call(data.user);
  }

  async userDetailsAction(action: MenuActions): Promise<void> {
    // Each branch returns its promise, so the caller can wait for the action and sees its failure.
    switch (action) {
      case MenuActions.LogOut:
        return this.logOut();
      case MenuActions.Settings:
        return this.openSettings();
      case MenuActions.ErrorReport:
        return this.settingsFlow.bugReport();
      case MenuActions.Reload:
        return this.reloadPage();
    }
  }

  openSettings(): Promise<void> {
    // The callbacks let the settings flow place calls by the same route as the page, renaming
    // included, and refresh the users list without knowing the panels.
    return this.settingsFlow.openSettings({
      call: (user) => this.call(user),
      reloadLists: () => this.reloadLists(),
    });
  }

  logOut(): Promise<void> {
    return this.exit.logOut();
  }

  /**
   * Asks for confirmation by default, which is what the menu's Reload gets; pass false to go
   * without.
   */
  reloadPage(confirm = true): Promise<void> {
    return this.exit.reloadPage(confirm);
  }

  openCallPanel(): Promise<void> {
    return this.overlay.openCallPanel();
  }

  closeCallPanel(): Promise<void> {
    return this.overlay.closeCallPanel();
  }

  /**
   * Shared by the session's hooks and the settings flow. Without a users panel it resolves with
   * nothing loaded.
   */
  private async reloadLists(): Promise<void> {
    await this.contactsPanel()?.loadUsersList(undefined, true);
  }
}
