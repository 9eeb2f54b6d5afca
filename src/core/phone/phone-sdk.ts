import { Observable, Subject, Subscription, interval, map, merge } from 'rxjs';
import {
  Invitation,
  Inviter,
  SessionState,
  UserAgent,
  type Core,
  type InviterOptions,
  type Referral,
  type Session,
  Web,
} from 'sip.js';

import { Nullable, PhoneSettings } from '../settings/phone-settings';
import { microphoneConstraints } from '../shared/microphone-constraints';
import { volumeToGain } from '../shared/volume';
import type { Logger } from '../storage/logger.service';
import type { BlfInfo } from './blf-info';
import { Call } from './call';
import type { CallOptions } from './call-options';
import type { CallParty } from './call-party';
import { CallState } from './call-state';
import { CallsManager } from './calls-manager';
import { OutgoingCall } from './outgoing-call';
import { ConnectionError } from './connection-error';
import type { ConnectionStatus } from './connection-status';
import { DIAL_CANCELLED, MakeCallError } from './make-call-error';
import { MicrophoneWarmup } from './microphone-warmup';
import { refreshDialogTarget } from './dialog-target-refresh';
import { isLiveSession } from './live-call';
import { parseAssertedIdentity } from './parse-asserted-identity';
import { replacedCall } from './replaced-call';
import { TRANSFER_REFUSED, TransferRequest } from './transfer-request';
import type { PhoneCallbacks } from './phone-callbacks';
import { sameInitOptions } from './phone-init-options';
import type { PhoneSdkOptions } from './phone-sdk-options';
import { asksToAnswerAtOnce } from './sip/answer-at-once';
import { headerValues } from './sip/header-values';
import { installUpdateSupport, onSessionUpdate, type IncomingUpdate } from './sip/update-support';
import { UserAgentManager } from './user-agent-manager';
import type { UserAgentManagerDelegate } from './user-agent-manager-delegate';
import type { VeltoInitOptions } from './velto-init-options';
import type { VoiceMessageSummary } from './voice-message-summary';

/** Period of the liveness check, in seconds. */
export const VELTO_INTERVAL_SECS = 10;
/** Delay between a "talk" NOTIFY and the answer it asks for. */
export const TALK_ANSWER_DELAY_MS = 100;
/** The party of an incoming call that names nobody. */
export const UNKNOWN_NAME = 'Desconocido';
export const HIDDEN_NUMBER = 'Número Oculto';
/** "Temporarily Unavailable": the answer to a call that came in to a phone closed unused. */
const UNAVAILABLE = 480;
/** "Call/Transaction Does Not Exist": the answer to a Replaces that names no call of this phone. */
const NO_SUCH_CALL = 481;

type SessionSettings = Nullable<PhoneSettings> | null | undefined;

/**
 * The telephony core under the phone service: one user-agent manager and one calls list. Places
 * and receives calls, turns session state changes into call life-cycle steps, plays each call's
 * remote audio, keeps one call talking at a time, and checks every 10 s that the phone can still
 * reach the PBX.
 */
export class PhoneSdk {
  /** Period of the liveness check, in seconds. */
  static readonly VELTO_INTERVAL_SECS = VELTO_INTERVAL_SECS;

  settings: PhoneSettings;
  userAgentManager!: UserAgentManager;
  callsManager!: CallsManager;
  callbacks?: PhoneCallbacks;

  private incomingCall$!: Subject<Call>;
  private transferRequest$!: Subject<TransferRequest>;
  /** The latest transfer asked of each call. */
  private readonly transfers = new WeakMap<Call, TransferRequest>();
  private connection$!: Subject<ConnectionStatus>;
  private disconnectedCounter = 0;
  private subscriptions: Subscription[] = [];
  /** Set by `close`, cleared by a successful start: a closed phone reports "is-closed". */
  private closed = false;
  /** Moves on at every start and close, so a check that outlives its run publishes nothing. */
  private run = 0;
  /** Calls that came in while nobody took the phone's calls yet (see `holdIncomingCalls`). */
  private heldInvitations?: Invitation[];
  /** The next call's microphone, when this phone makes the media of its calls itself. */
  private microphone?: MicrophoneWarmup;

  private readonly logger: Logger;

  constructor(
    settings: SessionSettings,
    private readonly options: PhoneSdkOptions,
  ) {
    this.logger = options.logger;
    installUpdateSupport();
    this.settings = new PhoneSettings(settings);
    this.create();
  }

  /**
   * Makes the managers and streams of this phone. Only the constructor runs it: whoever took a
   * stream before `init` must keep hearing from the same phone afterwards.
   */
  private create(): void {
    const managerOptions = this.options.userAgentManager;
    if (!managerOptions?.sessionDescriptionHandlerFactory && globalThis.navigator?.mediaDevices)
      this.microphone = new MicrophoneWarmup();
    this.userAgentManager = new UserAgentManager({
      ...managerOptions,
      ...(this.microphone
        ? {
            sessionDescriptionHandlerFactory: Web.defaultSessionDescriptionHandlerFactory(
              this.microphone.mediaStreamFactory,
            ),
          }
        : {}),
      logger: this.logger,
    });
    this.callsManager = new CallsManager();
    this.incomingCall$ = new Subject<Call>();
    this.transferRequest$ = new Subject<TransferRequest>();
    this.connection$ = new Subject<ConnectionStatus>();
  }

  async init(options: VeltoInitOptions, callbacks?: PhoneCallbacks): Promise<void> {
    await this.initVeltoFunctions(options, callbacks);
    this.enableAudio();
  }

  /**
   * For a phone registered before anyone listens to its calls (the page's start registers it
   * while the application is still loading): calls that come in meanwhile wait, unanswered and
   * still ringing at the far end, until `takeCalls`.
   */
  holdIncomingCalls(): void {
    this.heldInvitations ??= [];
  }

  /**
   * Hands the phone's calls to `callbacks`; the calls that waited are received now, those whose
   * caller gave up meanwhile left out. Called once the phone has its settings, so a waiting call
   * meets do-not-disturb and auto-answer as any other would.
   */
  takeCalls(callbacks: PhoneCallbacks): void {
    this.callbacks = callbacks;
    const held = this.heldInvitations ?? [];
    this.heldInvitations = undefined;
    for (const invitation of held) {
      if (invitation.state !== SessionState.Terminated) this.receiveInvitation(invitation);
    }
  }

  async initVeltoFunctions(options: VeltoInitOptions, callbacks?: PhoneCallbacks): Promise<void> {
    // Kept before the user agent exists: a call may come in as soon as it registers.
    if (callbacks) this.callbacks = callbacks;
    const delegate: UserAgentManagerDelegate = {
      onInvite: (invitation) => this.receiveInvitation(invitation),
      onDisconnect: (error) => this.logger.info('onDisconnect', { error: error?.message }),
    };
    await this.userAgentManager.buildUserAgent(options, delegate);
    this.userAgentManager.subscribeToMessagesSumary();
    this.closed = false;
    this.connection$.next({ isConnected: true });
    this.startLivenessCheck();
  }

  /** A new user agent with new options; the calls list, busy lamps, counter and callbacks stay. */
  async restart(options: VeltoInitOptions): Promise<void> {
    await this.close();
    try {
      await this.initVeltoFunctions(options);
    } catch (error) {
      // A restart that cannot reach the server must not silence the phone for good: the checks
      // go on reporting it closed, with the counter still rising, so that the next attempt is
      // made and the user keeps seeing that the phone is not connected.
      this.startLivenessCheck();
      throw error;
    }
  }

  /** Whether its user agent was built for these options. */
  builtFor(options: VeltoInitOptions): boolean {
    const built = this.userAgentManager.initOptions;
    return !!built && sameInitOptions(built, options);
  }

  /** Whether a call is established with its media still flowing. */
  hasLiveCall(): boolean {
    return this.callsManager.listCalls.some((call) => isLiveSession(call.session));
  }

  /**
   * The same user agent on a new connection, registered again, with every call kept: a restart
   * would hang up calls whose audio still flows between the phones. Each live call then tells the
   * far end where the phone is now.
   */
  async reconnect(): Promise<void> {
    await this.userAgentManager.reconnectUserAgent();
    this.connection$.next({ isConnected: true });
    for (const call of this.callsManager.listCalls) {
      if (isLiveSession(call.session)) refreshDialogTarget(call.session, this.logger);
    }
  }

  /**
   * Hangs up every call, then always unregisters and stops the user agent (a failed hang-up must
   * not leave a registered phone behind), then reports "is-closed".
   */
  async close(): Promise<void> {
    this.stopLivenessCheck();
    this.closed = true;
    this.refuseHeldCalls();
    // A copy: a call whose hang-up ends it at once leaves the list while the others are still asked.
    const hangups = await Promise.allSettled(
      [...this.callsManager.listCalls].map((call) => call.hangup()),
    );
    for (const result of hangups) {
      if (result.status === 'rejected')
        this.logger.error('Error hanging up a call while closing', {}, result.reason);
    }
    try {
      await this.userAgentManager.unregisterUserAgent();
    } catch (error) {
      this.logger.error('Error unregistering while closing', {}, error);
    }
    this.connection$.next({ isConnected: false, error: ConnectionError.IsClosed });
    this.logger.info('Phone closed success');
  }

  /**
   * Calls a number. Settles with the far end's final answer: the call when it answers, a
   * `MakeCallError` ("sip." + status) when the call is refused, redirected or ends unanswered.
   * Aborting `signal` gives up the dial: an INVITE not yet sent never goes out, one already sent
   * is cancelled; either way the dial fails with "sip.487".
   */
  makeCall(
    party: CallParty,
    callOptions?: CallOptions | null,
    signal?: AbortSignal,
  ): Promise<Call> {
    if (!party?.number) return Promise.reject(new Error('User number is required'));
    if (signal?.aborted) return Promise.reject(new MakeCallError(DIAL_CANCELLED));
    const userAgent = this.userAgentManager.userAgent;
    if (!userAgent || this.closed) return Promise.reject(new Error(ConnectionError.IsClosed));
    const target = UserAgent.makeURI(this.userAgentManager.buildUri(party.number));
    if (!target) return Promise.reject(new MakeCallError('sip.484'));

    const inviterOptions: InviterOptions = {
      sessionDescriptionHandlerOptions: {
        constraints: this.dialConstraints(),
      } as Web.SessionDescriptionHandlerOptions,
      earlyMedia: true,
    };
    const inviter =
      callOptions?.transfer?.makeInviter(inviterOptions) ??
      new Inviter(userAgent, target, inviterOptions);
    onSessionUpdate(inviter, (update) => this.reportAssertedIdentity(inviter.id, update));

    return new OutgoingCall(inviter, signal, {
      logger: this.logger,
      created: (session) => {
        const call = this.newCall(session, party, CallState.CALLING, callOptions);
        void this.holdIfOngoingCall(call.id);
        this.callsManager.addCall(call);
        // Attached now, so that early media is heard.
        this.setupRemoteMedia(call);
        return call;
      },
      ended: (call) => this.endCall(call),
      answered: (kind, response) => {
        try {
          this.callbacks?.requestDelegateCallback(kind, response);
        } catch (error) {
          this.logger.error('Error in the INVITE response callback', {}, error);
        }
      },
    }).dial();
  }

  /**
   * Opens the microphone of the next dial now, for a dial with steps of its own to take before
   * it calls `makeCall`; the returned function lets the stream go if that dial never used it.
   */
  warmMicrophone(): () => void {
    return this.microphone?.start(this.dialConstraints()) ?? (() => undefined);
  }

  private dialConstraints(): MediaStreamConstraints {
    return { audio: microphoneConstraints(this.settings.inputDevice), video: false };
  }

  /** One liveness check, outside the periodic one (no counter). */
  async isNowConnected(): Promise<ConnectionStatus> {
    const manager = this.userAgentManager;
    if (!manager.userAgent || this.closed)
      return { isConnected: false, error: ConnectionError.IsClosed };
    if (!manager.isUserAgentRegistered())
      return { isConnected: false, error: ConnectionError.TransportDesconnected };
    const { isConnected } = await manager.isConnected();
    return isConnected
      ? { isConnected: true }
      : { isConnected: false, error: ConnectionError.OptionsNotArriving };
  }

  connectionListener(): Observable<ConnectionStatus> {
    return this.connection$.asObservable();
  }

  /**
   * Transfers the far end of a call asks of this phone (REFER), already accepted; whoever takes
   * one places its call with the request among the call's options, and finishes the request.
   */
  onTransferRequest(): Observable<TransferRequest> {
    return this.transferRequest$.asObservable();
  }

  /** Ringing calls that were not answered automatically. */
  onIncomingCall(): Observable<Call> {
    return this.incomingCall$.asObservable();
  }

  getActiveCalls(): Call[] {
    return this.callsManager.listCalls;
  }

  getMainCall(): Call | null {
    return this.callsManager.mainCall;
  }

  getCallById(id: string): Call | undefined {
    return this.callsManager.getCallById(id);
  }

  onMainCallChange(): Observable<Call | null> {
    return this.callsManager.mainCallObs;
  }

  /**
   * On every change of the main call, and whenever a call that is not main ends: whether any
   * call is left. The main call's changes alone never said false when the last call ended while
   * no call was main (after the far end ended the main call, or a call rang and was missed).
   */
  get currentlyInCallObs(): Observable<boolean> {
    const manager = this.callsManager;
    return merge(manager.mainCallObs, manager.asideRemovalsObs).pipe(
      map(() => manager.listCalls.length > 0),
    );
  }

  goToLastCall(): boolean {
    return this.callsManager.goToLastCall();
  }

  /**
   * Makes a call the main one: the old main call is held and the chosen one resumed (when
   * `resume`); choosing the main call itself toggles its hold.
   */
  async changeMainCall(call: Call | null | undefined, resume = true): Promise<void> {
    if (!call) return;
    const manager = this.callsManager;
    if (!manager.existCall(call.id)) throw new Error('no-available-call');
    const main = manager.mainCall;
    if (!main) {
      if (resume)
        call
          .unhold()
          .catch((error: unknown) =>
            this.logger.error('Error resuming the chosen call', { callId: call.id }, error),
          );
      manager.setMainCall(call);
      return;
    }
    if (main.id === call.id) {
      await call.switchHold();
      return;
    }
    await main.hold();
    manager.setMainCall(call);
    if (resume) await call.unhold();
  }

  /** Hangs up every call; all are tried, and the first failure is passed on once all are done. */
  async hangupAll(): Promise<void> {
    const results = await Promise.allSettled(
      [...this.callsManager.listCalls].map((call) => call.hangup()),
    );
    const failed = results.find(
      (result): result is PromiseRejectedResult => result.status === 'rejected',
    );
    if (failed) throw failed.reason;
  }

  updateSettings(settings: SessionSettings): void {
    this.settings = new PhoneSettings(settings);
  }

  getUserAgentString(): string {
    return this.userAgentManager.userAgent?.configuration.userAgentString ?? '';
  }

  getBlfObservableForUser(number: string): Observable<BlfInfo> | undefined {
    return this.userAgentManager.getBlfObservableForUser(number);
  }

  getCurrentBlfByNumber(number: string): Promise<BlfInfo | null> {
    return this.userAgentManager.getCurrentBlfByNumber(number);
  }

  removeBlfObservableForUser(number: string): void {
    this.userAgentManager.removeBlfObservableForUser(number);
  }

  removeAllBlfSubscriptions(): void {
    this.userAgentManager.removeAllBlfSubscriptions();
  }

  getVoiceMessages(): Observable<VoiceMessageSummary> {
    return this.userAgentManager.voiceMessages;
  }

  /** Plays the call's remote audio on the chosen speaker at the default call volume. */
  setupRemoteMedia(call: Call): void {
    if (!call.mediaElement) {
      const element = this.createAudioElement();
      element.id = `media-element-${call.session.id}`;
      element.volume = 1;
      call.mediaElement = element;
    }
    const element = call.mediaElement;
    const handler = call.session.sessionDescriptionHandler as
      Web.SessionDescriptionHandler | undefined;
    const peerConnection = handler?.peerConnection;
    if (!peerConnection) return;
    const stream = new MediaStream();
    for (const receiver of peerConnection.getReceivers()) {
      if (receiver.track) stream.addTrack(receiver.track);
    }
    element.srcObject = stream;
    const outputDevice = this.settings.outputDevice;
    if (outputDevice && typeof element.setSinkId === 'function') {
      element
        .setSinkId(outputDevice)
        .catch((error: unknown) =>
          this.logger.error('Error choosing the speaker', { callId: call.id }, error),
        );
    }
    element.volume = volumeToGain(this.settings.defaultCallVolume);
    element
      .play()
      ?.catch((error: unknown) =>
        this.logger.error('Error playing the remote audio', { callId: call.id }, error),
      );
    element.autoplay = true;
  }

  /** A call of this phone: its state changes reach the callbacks, its answer the chosen microphone. */
  private newCall(
    session: Session,
    user: CallParty,
    initialState: CallState,
    options: CallOptions | null | undefined,
  ): Call {
    const call = new Call({
      session,
      user,
      initialState,
      domain: this.userAgentManager.domain,
      options,
      statusCallback: this.callCallback,
      callAudioDeviceId: this.settings.inputDevice,
      logger: this.logger,
    });
    session.delegate = {
      ...session.delegate,
      onRefer: (referral) => this.receiveReferral(call, referral),
    };
    return call;
  }

  /**
   * A REFER in an established call (the library drops those that come earlier) from its far end.
   * One transfer at a time per call; a REFER to anywhere but an address of our domain is refused.
   */
  private receiveReferral(call: Call, referral: Referral): void {
    const request = TransferRequest.of(call, referral, this.logger);
    const busy = this.transfers.get(call)?.isFinished === false;
    if (!request || busy || !this.callsManager.existCall(call.id)) {
      this.logger.info('Transfer refused', { callId: call.id });
      referral
        .reject({ statusCode: TRANSFER_REFUSED })
        .catch((error: unknown) => this.logger.error('Error refusing a REFER', {}, error));
      return;
    }
    this.transfers.set(call, request);
    request.accept();
    this.transferRequest$.next(request);
  }

  private get callCallback() {
    return (state: CallState, call: Call) => this.callbacks?.callCallback(state, call);
  }

  private createAudioElement(): HTMLAudioElement {
    return this.options.createAudioElement?.() ?? document.createElement('audio');
  }

  /**
   * Primes the media stack before the first call: an offer that asks to receive audio, then the
   * connection is closed, or every start of the phone would leave one more open for good.
   */
  private enableAudio(): void {
    void (async () => {
      const connection = this.options.createPeerConnection?.() ?? new RTCPeerConnection();
      try {
        const offer = await connection.createOffer({ offerToReceiveAudio: true });
        await connection.setLocalDescription(offer);
      } finally {
        connection.close();
      }
    })().catch((error: unknown) => this.logger.error('Error priming the audio', {}, error));
  }

  /** A phone closed before anyone took its calls answers the waiting ones "unavailable". */
  private refuseHeldCalls(): void {
    for (const invitation of this.heldInvitations?.splice(0) ?? []) {
      if (invitation.state !== SessionState.Initial) continue;
      invitation
        .reject({ statusCode: UNAVAILABLE })
        .catch((error: unknown) => this.logger.error('Error refusing a waiting call', {}, error));
    }
  }

  private receiveInvitation(invitation: Invitation): void {
    if (this.heldInvitations) {
      this.heldInvitations.push(invitation);
      return;
    }
    const dialog = invitation.dialog;
    if (dialog) {
      dialog.delegate = {
        ...dialog.delegate,
        onNotify: (request) => this.receiveEarlyNotify(invitation, request),
        // A transfer is asked only of an established call (the answer once it is, replaces this).
        onRefer: (request) => request.reject({ statusCode: TRANSFER_REFUSED }),
      };
    }
    onSessionUpdate(invitation, (update) => this.reportAssertedIdentity(invitation.id, update));

    if (invitation.request.hasHeader('Replaces')) {
      this.receiveReplacement(invitation);
      return;
    }

    if (this.settings.doNotDisturb) {
      this.logger.info('Do not disturb: incoming call refused');
      invitation
        .reject({ statusCode: 486 })
        .catch((error: unknown) => this.logger.error('Error refusing the call', {}, error));
      return;
    }

    const call = this.newCall(invitation, incomingParty(invitation), CallState.INCOMING, null);
    this.callsManager.addCall(call);
    this.followIncomingSession(call, () => void this.startIncoming(call));

    const alone =
      this.callsManager.listCalls.length === 1 && this.callsManager.listCalls[0] === call;
    const askedToAnswer = this.settings.autoAnswer || asksToAnswerAtOnce(invitation.request.data);
    if (askedToAnswer && alone) {
      call
        .answer()
        .catch((error: unknown) =>
          this.logger.error('Error answering the call automatically', { callId: call.id }, error),
        );
    } else {
      this.incomingCall$.next(call);
    }
  }

  /**
   * An INVITE that takes over one of this phone's calls (the far end of an attended transfer
   * calls us in the place of the party we talk to): answered at once, without ringing, it takes
   * the old call's place, and the old call ends once the new one is up. One that names no
   * established call of this phone is refused, and nothing rings.
   */
  private receiveReplacement(invitation: Invitation): void {
    const replaced = replacedCall(invitation.request, this.callsManager.listCalls);
    if (!replaced) {
      this.logger.info('Replaces names no call here: refused');
      invitation
        .reject({ statusCode: NO_SUCH_CALL })
        .catch((error: unknown) => this.logger.error('Error refusing the call', {}, error));
      return;
    }
    const call = this.newCall(invitation, incomingParty(invitation), CallState.INCOMING, null);
    this.logger.info('Call replaced', { callId: call.id, replacedCallId: replaced.id });
    this.callsManager.replaceCall(replaced, call);
    this.followIncomingSession(call, () => {
      replaced
        .hangup()
        .catch((error: unknown) =>
          this.logger.error('Error ending the replaced call', { callId: replaced.id }, error),
        );
      void this.startIncoming(call);
    });
    call
      .answer()
      .catch((error: unknown) =>
        this.logger.error('Error answering the replacing call', { callId: call.id }, error),
      );
  }

  /** The life of an incoming call's session: `established` once it is answered, its end at the end. */
  private followIncomingSession(call: Call, established: () => void): void {
    call.session.stateChange.addListener((state) => {
      switch (state) {
        case SessionState.Established:
          established();
          break;
        case SessionState.Terminated:
          this.endCall(call);
          break;
        case SessionState.Initial:
        case SessionState.Establishing:
        case SessionState.Terminating:
          break;
        default:
          throw new Error('Unknown session state.');
      }
    });
  }

  /** The PBX asks a ringing phone to answer ("talk"); any other NOTIFY is only accepted. */
  private receiveEarlyNotify(invitation: Invitation, request: Core.IncomingNotifyRequest): void {
    if (headerValues(request.message.data, 'Event')[0] !== 'talk') {
      request.accept();
      return;
    }
    setTimeout(() => {
      const call = this.callsManager.getCallById(invitation.id);
      void (async () => {
        if (call && (await call.currentStatus) === CallState.INCOMING) {
          await call
            .answer()
            .catch((error: unknown) =>
              this.logger.error('Error answering on "talk"', { callId: call.id }, error),
            );
        }
      })().finally(() => {
        try {
          request.accept();
        } catch (error) {
          this.logger.error('Error accepting the NOTIFY', {}, error);
        }
      });
    }, TALK_ANSWER_DELAY_MS);
  }

  /** An answered incoming call: the other calls are held first, then its audio plays. */
  private async startIncoming(call: Call): Promise<void> {
    await this.holdIfOngoingCall(call.id);
    // It may have ended while the others were being held.
    if (!this.callsManager.existCall(call.id) || call.session.state !== SessionState.Established)
      return;
    this.setupRemoteMedia(call);
    call.startFunctions();
  }

  /** Holds every call but this one, together; only talking calls are affected. */
  private async holdIfOngoingCall(id: string): Promise<void> {
    const others = this.callsManager.listCalls.filter((call) => call.id !== id);
    const results = await Promise.allSettled(others.map((call) => call.hold()));
    for (const result of results) {
      if (result.status === 'rejected')
        this.logger.error('Error holding another call', {}, result.reason);
    }
  }

  private endCall(call: Call): void {
    call.finishFunctions();
    this.releaseRemoteMedia(call);
    this.callsManager.removeCall(call);
  }

  /**
   * An autoplaying element that still holds a stream stays alive in the browser for good, even
   * after the call has gone: detach it so each ended call gives its element back.
   */
  private releaseRemoteMedia(call: Call): void {
    const element = call.mediaElement;
    if (!element) return;
    element.pause();
    element.srcObject = null;
  }

  /** Reported with the call it came in, so that it renames that call and no other. */
  private reportAssertedIdentity(callId: string, update: IncomingUpdate): void {
    try {
      const identity = parseAssertedIdentity(update.header('P-Asserted-Identity'));
      if (identity) this.callbacks?.updateUserNumber(identity.name, identity.number, callId);
    } catch (error) {
      this.logger.error('Error handling an UPDATE', { callId }, error);
    }
  }

  private startLivenessCheck(): void {
    this.stopLivenessCheck();
    const run = this.run;
    this.subscriptions.push(
      interval(VELTO_INTERVAL_SECS * 1000).subscribe(() => void this.periodicCheck(run)),
    );
  }

  private stopLivenessCheck(): void {
    this.run++;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  private async periodicCheck(run: number): Promise<void> {
    let status: ConnectionStatus;
    try {
      status = await this.isNowConnected();
    } catch (error) {
      this.logger.error('Error checking the connection', {}, error);
      status = { isConnected: false, error: ConnectionError.OptionsNotArriving };
    }
    if (run !== this.run) return;
    // The lamps' reports cannot reach a phone that lost its server: they show as unknown.
    if (!status.isConnected) this.userAgentManager.reportBlfUnknown();
    this.disconnectedCounter = status.isConnected ? 0 : this.disconnectedCounter + 1;
    this.connection$.next({ ...status, disconnectedCounter: this.disconnectedCounter });
  }
}

/** The caller of an incoming call, as its INVITE names it. */
function incomingParty(invitation: Invitation): CallParty {
  const identity = invitation.remoteIdentity;
  const user = identity.uri.user;
  return {
    name: identity.displayName || user || UNKNOWN_NAME,
    number: user || HIDDEN_NUMBER,
  };
}
