/*
 * Connects the CRM's SDK to the call bridge in both directions. `init` registers the handlers with
 * the bootstrap port and keeps the instance it hands over; the ready payload, early or late, then
 * goes through `onSdkReady`, which confirms the mode, answers the handshake if nobody has yet, and
 * follows up on a timer with availability and sizing. Later SDK events go to the bridge or, for
 * caller ID matches, possibly over the channel to the phone host. In the other direction the
 * bridge calls the reporting methods, which ask the mode service whether this window may speak to
 * the CRM.
 */
import { Inject, Injectable, OnDestroy } from '@angular/core';
import { AuthService } from '../../core/session/auth.service';
import type { HubspotCallingPort } from '../bridge/crm-ports';
import {
  HUBSPOT_CHANNEL_NAME,
  type BridgeChannel,
  type NavigateToRecordPayload,
} from '../bridge/hubspot-bridge-messages';
import {
  HUBSPOT_BRIDGE_OPTIONS,
  type HubspotBridgeOptions,
} from '../bridge/hubspot-bridge-options';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import type { HubspotReadyContext } from '../bridge/hubspot-ready-context';
import { hubspotError, hubspotWarn } from '../hubspot-console';
import { TimerSet } from '../timer-set';
import { HubspotNavigationService } from '../navigation/hubspot-navigation.service';
import { isRecord, strictNumber, validPortalId } from '../records/hubspot-crm-records';
import type { HubspotSdk, HubspotSdkEvents } from './hubspot-sdk';
import { HUBSPOT_SDK_BOOTSTRAP, type SdkBootstrapPort } from './sdk-bootstrap-port';
import { UnplacedDials, type UnplacedDial } from './unplaced-dials';
import { hubspotWidgetSizes, sizeForIframeLocation } from './widget-sizes';

/** The CRM is told of the agent's availability this long after it is ready. */
export const READY_FOLLOW_UP_MS = 150;

/**
 * Keeps "not told" apart from "no": false stays false, while a missing value, 1 or the string
 * "true" becomes undefined.
 */
const bool = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/**
 * The one owner of the CRM's calling SDK in a window: it answers the CRM's ready handshake,
 * sizes the widget, reports the agent's availability and the calls (only in the window that is
 * the SDK host), and hands the CRM's requests to the bridge.
 */
@Injectable({ providedIn: 'root' })
export class HubspotCallingService implements OnDestroy, HubspotCallingPort {
  /**
   * Undefined until the start has finished, and for good on a page outside any frame, where the
   * port hands over no instance. That is why calls on it are optional.
   */
  cti?: HubspotSdk;
  /**
   * Tells that a start was asked for, not that `cti` is there yet.
   */
  initialized = false;
  private starting?: Promise<void>;
  private readonly channel: BridgeChannel;
  private readonly timers = new TimerSet();
  /**
   * Takes a getter because `cti` is still undefined when this field is set up.
   */
  private readonly unplacedDials = new UnplacedDials(() => this.cti);

  constructor(
    private readonly mode: HubspotModeService,
    private readonly callBridge: HubspotCallBridgeService,
    private readonly navigation: HubspotNavigationService,
    private readonly auth: AuthService,
    @Inject(HUBSPOT_SDK_BOOTSTRAP) private readonly bootstrap: SdkBootstrapPort,
    @Inject(HUBSPOT_BRIDGE_OPTIONS) options: HubspotBridgeOptions,
  ) {
    this.channel = options.openChannel(HUBSPOT_CHANNEL_NAME);
    // The bridge is a constructor dependency of this service, so it receives its reference back
    // through this call.
    callBridge.attachCallingService(this);
  }

  ngOnDestroy(): void {
    // Stops a pending ready follow-up from running after the service is gone.
    this.timers.clear();
    this.channel.close();
  }

  /** Starts the SDK once per window, whoever asks first; a handshake that came earlier is handled now. */
  init(): Promise<void> {
    this.initialized = true;
    // The promise itself is kept, so callers that arrive while the start is still running share it
    // and the handlers are registered once.
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    const handOver = await this.bootstrap.registerHandlers(this.handlers());
    // Must be set before the ready payload is handled, since `onSdkReady` answers through it. An
    // undefined payload means no handshake has come yet; the `onReady` handler takes it when it
    // does.
    this.cti = handOver.instance;
    if (handOver.readyPayload !== undefined) this.onSdkReady(handOver.readyPayload);
  }

  private handlers(): HubspotSdkEvents {
    return {
      onReady: (payload) => this.onSdkReady(payload),
      onDialNumber: (payload) => {
        if (this.shouldHandleSdkCallEvents()) this.callBridge.handleDialNumber(payload);
      },
      onCreateEngagementSucceeded: (payload) => {
        const data = isRecord(payload) ? payload : {};
        const engagementId = strictNumber(data['engagementId']);
        // Unplaced dials get first refusal: an engagement that belongs to one is ended there and
        // must not reach the bridge as that of a real call.
        if (this.unplacedDials.takeEngagement(engagementId, data['externalCallId'])) return;
        this.callBridge.handleEngagementCreated(engagementId, data['externalCallId']);
      },
      onCreateEngagementFailed: (payload) => hubspotError('CREATE_ENGAGEMENT_FAILED', payload),
      onCallerIdMatchSucceeded: (payload) => {
        const data = isRecord(payload) ? payload : {};
        if (this.forwardsCallerIdToPhoneHost()) this.post('CALLER_ID_MATCH_SDK', data);
        else this.callBridge.handleCallerIdMatch(data);
      },
      onCallerIdMatchFailed: (payload) => {
        const data = isRecord(payload) ? payload : {};
        if (this.forwardsCallerIdToPhoneHost()) this.post('CALLER_ID_MATCH_FAILED_SDK', data);
        else this.callBridge.handleCallerIdMatchFailed(data);
      },
      onFailed: (payload) => hubspotError('onFailed', payload),
      onEndCall: (payload) => {
        if (this.shouldHandleSdkCallEvents()) this.callBridge.handleHostEndCall(payload);
      },
    };
  }

  /**
   * True in the CRM's frame when the phone lives in a separate calling window; the match is then
   * of use to that window, so it is posted there. In other setups this window's own bridge takes
   * it.
   */
  private forwardsCallerIdToPhoneHost(): boolean {
    return (
      this.mode.usesCallingWindow &&
      this.mode.isHubSpotIframeShell() &&
      !this.mode.isCallingPopupHost()
    );
  }

  onSdkReady(payload: unknown): void {
    const data = isRecord(payload) ? payload : {};
    const location =
      typeof data['iframeLocation'] === 'string' ? data['iframeLocation'] : undefined;
    const context: HubspotReadyContext = {
      portalId: validPortalId(data['portalId']),
      userId: data['userId'],
      ownerId: data['ownerId'],
      engagementId: data['engagementId'],
      iframeLocation: location,
      usesCallingWindow: bool(data['usesCallingWindow']),
      supportsInboundCalling: bool(data['supportsInboundCalling']),
    };
    this.mode.confirmFromSdk(context);
    const size = sizeForIframeLocation(location);
    // Zero stands for no engagement: an id of 512 is passed on in `initialized`, while a missing
    // or invalid one becomes 0 and the key is left out.
    const engagementId = strictNumber(data['engagementId']) ?? 0;
    // The bootstrap may have answered already, but it leaves the location "window" alone. So an
    // early answer with "widget" skips this block, while "window", or a handshake without an early
    // answer, is initialized here.
    if (!(this.bootstrap.wasInitializedEarly() && location !== 'window')) {
      this.cti?.initialized({
        isLoggedIn: false,
        isAvailable: false,
        sizeInfo: size,
        ...(engagementId > 0 ? { engagementId } : {}),
      });
      this.cti?.resizeWidget(size);
    }
    this.timers.later(READY_FOLLOW_UP_MS, () => {
      // Not awaited: sizing and navigation go on while the session is still being asked.
      void this.syncCtiAuthAfterReady();
      if (location === 'window') {
        this.mode.markCallingPopupHost();
        this.cti?.resizeWidget(hubspotWidgetSizes.window);
        void this.navigation.redirectCallingWindowToVeltoHome();
        this.navigation.scheduleRedirectRetries();
      } else {
        this.cti?.resizeWidget(size);
        this.callBridge.requestStateSync();
      }
    });
  }

  private async syncCtiAuthAfterReady(): Promise<void> {
    if (!this.shouldSendToHubSpotSdk()) return;
    // A session check that fails counts as signed out, so the CRM is not told that an agent is
    // available on a guess.
    const signedIn = await this.auth.isLoggedUser().catch(() => false);
    if (signedIn) {
      this.cti?.userLoggedIn();
      this.cti?.userAvailable();
      return;
    }
    // The caller drops this promise, so an SDK error here is logged instead of becoming an
    // unhandled rejection.
    try {
      this.cti?.userUnavailable();
      this.cti?.userLoggedOut();
    } catch (error) {
      hubspotWarn('CTI logout tras onReady', error);
    }
  }

  resizeForCurrentContext(): void {
    this.cti?.resizeWidget(sizeForIframeLocation(this.mode.iframeLocation));
  }

  ensureInboundSessionReady(): void {
    this.notifyUserLoggedIn();
  }

  notifyUserLoggedIn(): void {
    // Login comes before availability; signing out goes the opposite way, unavailable first.
    // Without an instance or outside the SDK host nothing is sent, and nothing is queued for
    // later.
    if (!this.cti || !this.shouldSendToHubSpotSdk()) return;
    this.cti.userLoggedIn();
    this.cti.userAvailable();
  }

  notifyUserLoggedOut(): void {
    if (!this.cti || !this.shouldSendToHubSpotSdk()) return;
    try {
      this.cti.userUnavailable();
      this.cti.userLoggedOut();
    } catch (error) {
      hubspotWarn('userLoggedOut/unavailable', error);
    }
  }

  outgoingCall(payload: Record<string, unknown>): void {
    if (this.shouldSendToHubSpotSdk()) this.cti?.outgoingCall(payload);
  }

  incomingCall(payload: Record<string, unknown>): void {
    // The call reports share this host check, but here a skipped report is also logged.
    if (this.shouldSendToHubSpotSdk()) this.cti?.incomingCall(payload);
    else hubspotWarn('incomingCall omitido (no SDK host)', this.mode.iframeLocation);
  }

  callAnswered(payload: { externalCallId: string }): void {
    if (this.shouldSendToHubSpotSdk()) this.cti?.callAnswered(payload);
  }

  callEnded(payload: Record<string, unknown>): void {
    if (this.shouldSendToHubSpotSdk()) this.cti?.callEnded(payload);
  }

  callCompleted(payload: Record<string, unknown>): void {
    if (this.shouldSendToHubSpotSdk()) this.cti?.callCompleted(payload);
  }

  /** A dial of the CRM that no phone took: the CRM hears that it failed. */
  reportUnplacedDial(dial: UnplacedDial): void {
    // Passes no SDK host check, unlike the call reports above.
    this.unplacedDials.report(dial);
  }

  /** The CRM frame opens records; the phone host asks it to over the channel. */
  navigateToRecord(payload: NavigateToRecordPayload): void {
    if (this.mode.isCallingPopupHost()) this.post('NAVIGATE_TO_RECORD', payload);
    else this.cti?.navigateToRecord({ ...payload });
  }

  shouldSendToHubSpotSdk(): boolean {
    return this.mode.isHubSpotSdkHost();
  }

  shouldHandleSdkCallEvents(): boolean {
    // A looser test than the one for sending: it only rules out the calling popup, so dial and end
    // requests are not handled there.
    return !this.mode.isCallingPopupHost();
  }

  private post(type: string, payload: object): void {
    // Posting can throw, for instance on a closed broadcast channel or a payload that cannot be
    // cloned. The message is then lost with a warning, and the SDK handler that posted it carries
    // on.
    try {
      this.channel.postMessage({ type, payload });
    } catch (error) {
      hubspotWarn(`${type} no se pudo enviar`, error);
    }
  }
}
