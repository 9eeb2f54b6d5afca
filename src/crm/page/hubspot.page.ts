/*
 * Decides what a CRM window shows from the place the CRM gives it, and keeps the idle panel's
 * calls, keypad and notices up to date. Contexts from HubspotModeService set effectiveLocation,
 * and the computed signals derive the visible view from it and from the mirrored call state.
 * Bridge streams feed the call state, the recent calls, the dial failures and the sign-out, while
 * dialing goes back out through the same bridge. The subscriptions are made before the first state
 * sync is requested, and ngOnDestroy ends them along with the fallback timer.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { call as callIcon } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import type { RecentUser } from '../../core/directory/recent-user';
import type { User } from '../../core/directory/user';
import { CallsHistoryService } from '../../core/history/calls-history.service';
import { MainCallPanelComponent } from '../../ui/calls/main-call-panel.component';
import { PhoneDialerComponent } from '../../ui/keypad/phone-dialer.component';
import { PhoneDialerType } from '../../ui/keypad/phone-dialer-type';
import { TabUsers } from '../../ui/users/tab-users';
import { UserItemDataComponent } from '../../ui/users/user-item-data.component';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { IDLE_CALL_STATE, type HubspotCallState } from '../bridge/hubspot-call-state';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import type { HubspotReadyContext } from '../bridge/hubspot-ready-context';
import { hubspotWarn } from '../hubspot-console';
import { HubspotLoginSyncService } from '../login/hubspot-login-sync.service';
import { HubspotNavigationService } from '../navigation/hubspot-navigation.service';

// Runs when the module loads, so the icon is registered under the name "call" before a template
// can ask for it.
addIcons({ call: callIcon });

/** Without a ready context a framed page takes itself for the CRM's remote frame after this long. */
export const LOCATION_FALLBACK_MS = 2500;
/** Recent calls the idle panel shows. */
export const RECENT_ROWS = 8;
/**
 * The same address as CRM_LOGIN_URL in the guard; change both together, or a sign-out and a
 * refusal lead to different logins.
 */
const CRM_FRAME_LOGIN = '/login?redirect=hubspot';
const DIAL_FAILED = 'No se pudo llamar a';
const NO_PHONE_READY =
  'ningún teléfono Velto UC está listo. Abre o inicia sesión en la ventana Velto UC.';

export type IdleTab = 'recent' | 'dialer';

/**
 * The page on the CRM route. In the CRM's frame it mirrors the phone host's call and, while no
 * call is up, offers the recent calls and a keypad that dial through the phone host; it follows
 * a sign-out of the phone host. In the CRM's calling popup it only says that the softphone starts
 * and moves the window to the home page, where the phone runs. Its texts are fixed Spanish, as
 * the CRM shows them.
 */
@Component({
  selector: 'app-hubspot-page',
  imports: [
    IonContent,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
    UserItemDataComponent,
    MainCallPanelComponent,
    PhoneDialerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hubspot.page.html',
  styleUrl: './hubspot.page.scss',
})
export class HubspotPageComponent implements OnInit, OnDestroy {
  /**
   * Empty until the place is known. The values remote and widget open the CRM view, and window
   * goes with the start notice.
   */
  readonly effectiveLocation = signal('');
  readonly showWindowRedirect = signal(false);
  readonly callState = signal<HubspotCallState>({ ...IDLE_CALL_STATE });
  readonly recentCalls = signal<RecentUser[]>([]);
  readonly idleTab = signal<IdleTab>('recent');
  readonly recentTab = TabUsers.Recent;
  readonly dialerType = PhoneDialerType.MakeCall;
  /**
   * Sign-outs of the phone host are followed while this is true, so it guards behaviour as well as
   * the view.
   */
  readonly showHubspotShell = computed(() =>
    ['remote', 'widget'].includes(this.effectiveLocation()),
  );
  readonly showLocationPending = computed(
    () => this.effectiveLocation() === '' && !this.showWindowRedirect(),
  );
  readonly isCallIdle = computed(() => this.callState().phase === 'idle');
  readonly showIdlePanel = computed(() => this.showHubspotShell() && this.isCallIdle());
  /**
   * Strictly true: a state that leaves phoneHostReady undefined counts as not ready, and dial then
   * does nothing.
   */
  readonly canPlaceCall = computed(() => this.callState().phoneHostReady === true);
  /** Why the last dial went nowhere; it goes with the next call. */
  readonly dialNotice = signal('');

  /**
   * Not reset in this component, so one page instance follows at most one sign-out.
   */
  peerLogoutHandled = false;
  private readonly subscriptions: Subscription[] = [];
  private locationFallbackTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly mode: HubspotModeService,
    private readonly bridge: HubspotCallBridgeService,
    private readonly navigation: HubspotNavigationService,
    private readonly history: CallsHistoryService,
    private readonly loginSync: HubspotLoginSyncService,
  ) {}

  ngOnInit(): void {
    this.subscriptions.push(this.mode.context$.subscribe((context) => this.onContext(context)));
    if (this.mode.isCallingPopupHost() && this.mode.iframeLocation === 'window') this.moveToPhone();
    this.subscriptions.push(
      this.bridge.callState$.subscribe((state) => {
        // Must be read before callState is set, because isCallIdle is computed from that signal
        // and would already give the new answer.
        const wasIdle = this.isCallIdle();
        this.callState.set(state);
        if (state.phase !== 'idle') this.dialNotice.set('');
        // Reloads when a call has just ended, as from ongoing to idle, or while the list is still
        // empty. Repeated idle states with rows on screen cause no reload.
        if (this.isCallIdle() && (!wasIdle || this.recentCalls().length === 0))
          void this.loadRecentCalls();
        if (state.peerLoggedOut && this.showHubspotShell()) void this.handlePeerLogout();
      }),
      this.bridge.callHistory$.subscribe((entries) => {
        // An empty list does not replace the rows, so a phone host that has nothing to send yet
        // does not blank the panel.
        if (entries.length > 0) this.recentCalls.set(entries.slice(0, RECENT_ROWS));
      }),
      this.bridge.dialFailures$.subscribe((number) =>
        this.dialNotice.set(`${DIAL_FAILED} ${number}: ${NO_PHONE_READY}`),
      ),
      this.bridge.authSync$.subscribe((event) => {
        if (!event.loggedIn && event.reason === 'logout' && this.showHubspotShell())
          void this.handlePeerLogout();
      }),
    );
    this.locationFallbackTimer = setTimeout(() => {
      // Checked again when the timer fires, because moveToPhone leaves the timer running: by then
      // the location is "window" and nothing changes. A page outside a frame keeps waiting.
      if (this.effectiveLocation() === '' && this.mode.isInIframe) {
        this.effectiveLocation.set('remote');
        this.showWindowRedirect.set(false);
      }
    }, LOCATION_FALLBACK_MS);
    // Asked after the subscriptions above, so that the answer finds them listening.
    this.bridge.requestStateSync();
    void this.loadRecentCalls();
  }

  ngOnDestroy(): void {
    // The splice empties the list while handing over its contents, so a second destroy would find
    // nothing to end.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    clearTimeout(this.locationFallbackTimer);
  }

  /**
   * Picks the source by window: a frame that works with a calling window reads the phone host's
   * list from the bridge, while the popup itself and a CRM without a calling window read the local
   * history.
   */
  async loadRecentCalls(): Promise<void> {
    if (this.mode.usesCallingWindow && !this.mode.isCallingPopupHost()) {
      const synced = await firstValueFrom(this.bridge.callHistory$);
      // With nothing synced yet the rows are left alone and a sync is requested; a list that comes
      // later arrives through the callHistory$ subscription in ngOnInit.
      if (synced.length > 0) this.recentCalls.set(synced.slice(0, RECENT_ROWS));
      else this.bridge.requestStateSync();
      return;
    }
    try {
      this.recentCalls.set((await this.history.get()).slice(0, RECENT_ROWS));
    } catch (error) {
      // The rows already shown stay, and the page goes on working without the history.
      hubspotWarn('historial local no disponible', error);
    }
  }

  callRecent(entry: RecentUser): void {
    this.dial(entry);
  }

  onDialerMakeCall(entry: Pick<User, 'name' | 'number'>): void {
    if (!entry.number) return;
    this.dial(entry);
  }

  /**
   * The flag is set before the await, so a second signal that comes while the sign-out is still
   * running returns at once.
   */
  async handlePeerLogout(): Promise<void> {
    if (this.peerLogoutHandled) return;
    this.peerLogoutHandled = true;
    await this.loginSync.applyPeerLogout(CRM_FRAME_LOGIN);
  }

  /**
   * Takes an unknown value and ignores all but the two tab names, so idleTab cannot leave its
   * type.
   */
  selectIdleTab(value: unknown): void {
    if (value === 'recent' || value === 'dialer') this.idleTab.set(value);
  }

  /**
   * Both the recent rows and the keypad end here, so the readiness check holds even if a control
   * is still clickable.
   */
  private dial(entry: Pick<User, 'name' | 'number'>): void {
    if (!this.canPlaceCall() || !entry.number) return;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    // A name that adds nothing is left out: " Ana " is sent as "Ana", but "600000000" for the
    // number 600000000 is sent as undefined.
    this.bridge.startOutboundCall(entry.number, name && name !== entry.number ? name : undefined);
  }

  private onContext(context: HubspotReadyContext | undefined): void {
    const location = context?.iframeLocation;
    // A context without a location says nothing about the place, so the view and the fallback
    // timer stay as they are.
    if (!location) return;
    if (location === 'window') {
      this.moveToPhone();
      return;
    }
    this.showWindowRedirect.set(false);
    this.effectiveLocation.set(location);
    // The CRM has answered, so the guess that the page is a remote frame is no longer needed.
    clearTimeout(this.locationFallbackTimer);
  }

  /**
   * Shows the notice first and then starts the move without waiting for it; the retries are
   * scheduled whether or not that first attempt succeeds.
   */
  private moveToPhone(): void {
    this.showWindowRedirect.set(true);
    this.effectiveLocation.set('window');
    void this.navigation.redirectCallingWindowToVeltoHome();
    this.navigation.scheduleRedirectRetries();
  }
}
