/*
 * Holds the state of one window's bridge and is the object through which its parts reach each
 * other, the services and the channel. The constructor copies the ports and opens the channel;
 * assemble then adds the parts and starts listening. Incoming messages go from the channel to the
 * message handlers, and outgoing ones leave through postBroadcast. What a window does depends on
 * its role, which is read from the mode service at each use. close undoes the subscriptions,
 * timers and channel, and needs the parts to have been assembled.
 */
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import type { RecentUser } from '../../core/directory/recent-user';
import type { CallsHistoryService } from '../../core/history/calls-history.service';
import type { AuthService } from '../../core/session/auth.service';
import type { UsersService } from '../../core/users/users.service';
import type { HubspotContactSearchService } from '../contacts/hubspot-contact-search.service';
import { hubspotWarn } from '../hubspot-console';
import { TimerSet } from '../timer-set';
import type { AgentNumbers } from './agent-numbers';
import type { BridgeMessageHandlers } from './bridge-message-handlers';
import { CallIds } from './call-ids';
import type { ContactIdentity } from './contact-identity';
import type { CrmFrameRole } from './crm-frame-role';
import type { CrmPhone, HubspotCallingPort } from './crm-ports';
import { CurrentCall } from './current-call';
import type { EngagementReporting } from './engagement-reporting';
import {
  HUBSPOT_CHANNEL_NAME,
  type BridgeChannel,
  type HubspotBridgeMessageType,
  type HubspotBridgePayloads,
} from './hubspot-bridge-messages';
import type { HubspotBridgeOptions } from './hubspot-bridge-options';
import { IDLE_CALL_STATE, type HubspotCallState } from './hubspot-call-state';
import type { HubspotModeService } from './hubspot-mode.service';
import type { HubspotPhoneHostActionsService } from './hubspot-phone-host-actions.service';
import type { InboundCall } from './inbound-call';
import type { AuthSyncEvent, LoginSharing } from './login-sharing';
import type { OutboundDial } from './outbound-dial';
import type { PhoneHostRole } from './phone-host-role';
import { ReportLedger } from './report-ledger';
import type { SyncedCall } from './synced-call';
import type { WindowContext } from './window-context';
import type { WindowControls } from './window-controls';

/** What the bridge's parts share in one window. */
export interface BridgePorts {
  mode: HubspotModeService;
  auth: AuthService;
  history$: CallsHistoryService;
  users: UsersService;
  contacts: HubspotContactSearchService;
  hostActions: HubspotPhoneHostActionsService;
  phone: CrmPhone;
  win: WindowContext;
  options: HubspotBridgeOptions;
}

/** The bridge's parts, each of one concern; the facade makes them. */
export interface BridgeParts {
  /**
   * The keys must equal the part fields of BridgeCore, because assemble copies them over by name.
   */
  messages: BridgeMessageHandlers;
  synced: SyncedCall;
  login: LoginSharing;
  frame: CrmFrameRole;
  host: PhoneHostRole;
  agent: AgentNumbers;
  contact: ContactIdentity;
  outbound: OutboundDial;
  inbound: InboundCall;
  reporting: EngagementReporting;
}

/**
 * One window's bridge state and the ports its parts use: the mirrored call and its streams, the
 * current call, its ids and what was reported of it, and the channel.
 */
export class BridgeCore implements BridgePorts {
  readonly mode: HubspotModeService;
  readonly auth: AuthService;
  readonly history$: CallsHistoryService;
  readonly users: UsersService;
  readonly contacts: HubspotContactSearchService;
  readonly hostActions: HubspotPhoneHostActionsService;
  readonly phone: CrmPhone;
  readonly win: WindowContext;
  readonly options: HubspotBridgeOptions;

  /**
   * Starts from a copy, so the shared IDLE_CALL_STATE object itself is not the value handed to
   * subscribers.
   */
  readonly state = new BehaviorSubject<HubspotCallState>({ ...IDLE_CALL_STATE });
  readonly history = new BehaviorSubject<RecentUser[]>([]);
  readonly authEvents = new Subject<AuthSyncEvent>();
  readonly dialFailures = new Subject<string>();
  readonly channel: BridgeChannel;
  readonly call = new CurrentCall();
  /**
   * Field initialisers run before the constructor body, so the core passed here has no ports yet.
   * That works because CallIds only stores the reference when it is built.
   */
  readonly ids = new CallIds(this);
  readonly sent: ReportLedger;
  readonly timers = new TimerSet();
  /**
   * Parts push their long-lived subscriptions here, as AgentNumbers does in its constructor, and
   * close releases them together.
   */
  readonly subscriptions: Subscription[] = [];
  callingService?: HubspotCallingPort;

  /**
   * The part fields are undefined until assemble has run, and the "!" hides that from the type
   * checker. A part's constructor may use the ports, state and channel, but not another part.
   */
  messages!: BridgeMessageHandlers;
  synced!: SyncedCall;
  login!: LoginSharing;
  frame!: CrmFrameRole;
  host!: PhoneHostRole;
  agent!: AgentNumbers;
  contact!: ContactIdentity;
  outbound!: OutboundDial;
  inbound!: InboundCall;
  reporting!: EngagementReporting;

  constructor(ports: BridgePorts) {
    this.mode = ports.mode;
    this.auth = ports.auth;
    this.history$ = ports.history$;
    this.users = ports.users;
    this.contacts = ports.contacts;
    this.hostActions = ports.hostActions;
    this.phone = ports.phone;
    this.win = ports.win;
    this.options = ports.options;
    // Made here and not as a field initialiser because its size comes from the options, which are
    // only known once the ports are in.
    this.sent = new ReportLedger(ports.options.consumedDialIdsKept);
    this.channel = ports.options.openChannel(HUBSPOT_CHANNEL_NAME);
  }

  /** Takes the parts in, then listens: no message arrives before they are all there. */
  assemble(parts: BridgeParts): void {
    Object.assign(this, parts);
    this.channel.onmessage = (event) => this.messages.handleBroadcast(event.data);
  }

  /** This window hosts the phone for the CRM (the calling popup). */
  get isHost(): boolean {
    // Asked anew each time because a window can become the host after its bridge was built; a
    // cached answer would keep it in the frame's role.
    return this.mode.isCallingPopupHost();
  }

  isHubSpotSdkHost(): boolean {
    return this.mode.isHubSpotSdkHost();
  }

  /** The panel's controls by the window's role: the host's act, the frame's ask the host. */
  controls(): WindowControls {
    return this.isHost ? this.host.controls : this.frame.controls;
  }

  /**
   * The type parameter ties the payload to its message type. A message that cannot be posted is
   * logged and not thrown, so the calling code carries on and gets no sign of the failure.
   */
  postBroadcast<T extends HubspotBridgeMessageType>(
    type: T,
    payload: HubspotBridgePayloads[T],
  ): void {
    try {
      // A null or undefined payload is sent as an empty object.
      this.channel.postMessage({ type, payload: payload ?? {} });
    } catch (error) {
      hubspotWarn(`${type} no se pudo enviar`, error);
    }
  }

  close(): void {
    // splice(0) empties the list as it hands the subscriptions over, so a second close finds none
    // left to release.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.host.dropHostSubscriptions();
    this.timers.clear();
    this.call.stopAnswerWait();
    // The handler is detached before the channel closes, so no later message reaches parts whose
    // subscriptions and timers are already gone.
    this.channel.onmessage = null;
    this.channel.close();
  }
}
