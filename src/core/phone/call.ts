import {
  BehaviorSubject,
  EMPTY,
  Observable,
  ReplaySubject,
  Subject,
  Subscription,
  catchError,
  defer,
  interval,
  mergeMap,
  shareReplay,
  takeUntil,
} from 'rxjs';
import {
  Invitation,
  Inviter,
  SessionState,
  UserAgent,
  type Notification,
  type Session,
  type URI,
  type Web,
} from 'sip.js';

import { microphoneConstraints } from '../shared/microphone-constraints';
import { firstOutcome } from '../shared/once';
import { volumeToGain } from '../shared/volume';
import type { Logger } from '../storage/logger.service';
import { CallDirection } from './call-direction';
import type { CallOptions } from './call-options';
import type { CallParty } from './call-party';
import { CallState } from './call-state';
import type { CallStats } from './call-stats';
import { sampleCallStats, type BytesSentBaseline } from './call-stats-sample';
import { attendedReferTo } from './sip/refer-to';
import { sipfragStatus } from './sip/sipfrag';
import { ToneQueue } from './tone-queue';
import { TRANSFER_FAILED } from './transfer-request';

/** Told of every state change of a call, after its `$status` stream. */
export type CallStatusCallback = (state: CallState, call: Call) => void;

/** The microphone an answer asks for when none was chosen. */
export const DEFAULT_AUDIO_DEVICE = 'default';

/** Everything a call is made from. */
export interface CallInit {
  session: Session;
  user: CallParty;
  /** Absent only on the placeholder, which has no state. */
  initialState?: CallState;
  /** The SIP domain, for transfer targets. */
  domain: string;
  options?: CallOptions | null;
  statusCallback?: CallStatusCallback;
  /** The microphone an answer asks for; "default" when not given. */
  callAudioDeviceId?: string;
  logger: Logger;
}

/** Fails with the text key the screens translate. */
type SessionDescriptionHandler = Web.SessionDescriptionHandler;
type SessionDescriptionHandlerOptions = Web.SessionDescriptionHandlerOptions;

function keyError(key: string): Error {
  return new Error(key);
}

/**
 * One telephone call: a SIP session with the other party, its state as a replaying stream, a
 * one-second tick, statistics while established, and what the user can do to it.
 */
export class Call {
  readonly id: string;
  readonly direction: CallDirection;
  /** The latest state; a new subscriber receives it at once. */
  readonly $status = new ReplaySubject<CallState>(1);
  /**
   * One tick a second, carrying the ticks so far. All subscribers share one count that starts with
   * the first of them, so a screen that subscribes again (after a resume) shows the running
   * duration; the ticks stop when the call ends.
   */
  readonly $timer: Observable<number>;
  /** One sample per tick from the moment the call is established until it ends. */
  readonly $stats = new Subject<CallStats>();
  /**
   * Whether the microphone is off for this call, whoever turned it off (this window's panel, the
   * CRM frame, a headset); a new subscriber gets the current value at once.
   */
  readonly $muted: Observable<boolean>;
  options: CallOptions | null;
  mediaElement?: HTMLAudioElement;
  startDate?: Date;
  endDate?: Date;

  private latestState?: CallState;
  private readonly muted = new BehaviorSubject(false);
  private readonly ended$ = new ReplaySubject<void>(1);
  private statsSubscription?: Subscription;
  private answering?: Promise<void>;
  private readonly bytesSent: BytesSentBaseline = { audio: 0, video: 0 };
  private readonly tones = new ToneQueue(
    () => this.peerConnection(),
    () => keyError('sendDTMF'),
  );

  readonly session: Session;
  readonly domain: string;
  user: CallParty;
  statusCallback?: CallStatusCallback;
  /** The microphone an answer asks for. */
  callAudioDeviceId: string;
  private readonly logger: Logger;

  constructor(init: CallInit) {
    this.session = init.session;
    this.user = init.user;
    this.domain = init.domain;
    this.statusCallback = init.statusCallback;
    this.callAudioDeviceId = init.callAudioDeviceId ?? DEFAULT_AUDIO_DEVICE;
    this.logger = init.logger;
    this.id = init.session.id;
    this.options = init.options ?? null;
    this.direction =
      init.initialState === CallState.INCOMING ? CallDirection.INCOMING : CallDirection.OUTGOING;
    this.$muted = this.muted.asObservable();
    this.$timer = interval(1000).pipe(
      takeUntil(this.ended$),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    if (init.initialState !== undefined) this.setStatus(init.initialState);
  }

  /**
   * The stand-in the in-call panel shows while a call is being dialled: no session behind it and
   * no state, so its `$status` never publishes and `currentStatus` gives undefined.
   */
  static placeholder(user: CallParty): Call {
    return new Call({
      session: { id: '' } as unknown as Session,
      user,
      domain: '',
      options: { type: 'fake' },
      // Nothing happens on a placeholder that could be worth a log line.
      logger: { info: () => undefined, error: () => undefined },
    });
  }

  /** A call that never became established is missed. */
  get isMissed(): boolean {
    return this.startDate === undefined;
  }

  /** The latest state; undefined only on the placeholder, which has none. */
  get currentStatus(): Promise<CallState | undefined> {
    return Promise.resolve(this.latestState);
  }

  get isMuted(): boolean {
    return this.muted.value;
  }

  setStatus(state: CallState): void {
    this.latestState = state;
    // Hold turns the microphone off by itself and the resume turns it back on; an ended call has
    // none. Either way the user's mute no longer applies.
    if (state === CallState.HOLD || state === CallState.TERMINATED) this.setMuted(false);
    this.$status.next(state);
    this.statusCallback?.(state, this);
  }

  addOption(options: Partial<CallOptions>): void {
    this.options = { ...(this.options ?? {}), ...options };
  }

  /**
   * Accepts the ringing call with audio only from `callAudioDeviceId`. Asked again while an
   * answer is under way (the headset and the screen together), it waits for that one instead of
   * accepting twice, which the library refuses with an error the user would see.
   */
  answer(): Promise<void> {
    this.answering ??= this.accept().catch((error: unknown) => {
      this.answering = undefined;
      throw error;
    });
    return this.answering;
  }

  private async accept(): Promise<void> {
    const audio = microphoneConstraints(this.callAudioDeviceId);
    try {
      await (this.session as Invitation).accept({
        sessionDescriptionHandlerOptions: { constraints: { audio, video: false } },
      });
    } catch (error) {
      const text = describe(error);
      if (text.includes('NotFoundError')) throw keyError('micro-not-found');
      if (text.includes('Permission denied')) throw keyError('permission-denied');
      this.logger.error('Error answering the call', { callId: this.id }, error);
      // A failed answer must never look like an answered call to the caller.
      throw error;
    }
  }

  async hangup(): Promise<void> {
    this.addOption({ hangupByMe: true });
    const session = this.session;
    switch (session.state) {
      case SessionState.Initial:
      case SessionState.Establishing:
        if (session instanceof Inviter) {
          await session.cancel();
        } else if (session instanceof Invitation) {
          await session.reject({ statusCode: 486, reasonPhrase: 'Busy Here' });
        } else {
          throw new Error('Unknown session type.');
        }
        return;
      case SessionState.Established:
        await session.bye();
        return;
      case SessionState.Terminating:
      case SessionState.Terminated:
        return;
      default:
        throw new Error('Unknown state');
    }
  }

  async hold(): Promise<void> {
    if (this.latestState !== CallState.ONGOING) return;
    await this.reinviteHold(true);
    this.setStatus(CallState.HOLD);
  }

  async unhold(): Promise<void> {
    if (this.latestState !== CallState.HOLD) return;
    await this.reinviteHold(false);
    this.setStatus(CallState.ONGOING);
  }

  switchHold(): Promise<void> {
    return this.latestState === CallState.HOLD ? this.unhold() : this.hold();
  }

  mute(): void {
    this.setSendersEnabled(false);
    this.setMuted(true);
  }

  unmute(): void {
    this.setSendersEnabled(true);
    this.setMuted(false);
  }

  private setMuted(muted: boolean): void {
    if (this.muted.value !== muted) this.muted.next(muted);
  }

  /**
   * Blind transfer to a number of our domain. Settles with the outcome the far end reports: this
   * call ends once the transfer succeeded; a refused REFER fails with "sip." + its status and a
   * transfer that failed further on with "transfer-failed", the call left as it was.
   */
  async transferToDestination(party: Pick<CallParty, 'number'>): Promise<void> {
    await this.refer(this.addressOf(party.number));
  }

  /**
   * Attended transfer: the far end is asked to call the other call's party, taking over that
   * call's dialog. Settles as `transferToDestination`.
   */
  async transferToCall(other: Call): Promise<void> {
    const dialog = other.session.dialog;
    if ((await other.currentStatus) === CallState.TERMINATED || !dialog)
      throw keyError('no-available-call');
    const name = other.user.name !== other.user.number ? other.user.name : undefined;
    await this.refer(attendedReferTo(this.addressOf(other.user.number), dialog, name));
  }

  /**
   * Plays a keypad tone to the far end. A tone asked for while the call's media are still being
   * connected waits for them and goes out behind the ones before it; it settles once the DTMF
   * sender has it, and fails with "sendDTMF" on a call without media, one that ended first, or
   * when the sender refuses it.
   */
  sendDTMF(tone: string): Promise<void> {
    // An ended call's queue is closed, and refuses the tone itself.
    if (!this.peerConnection()) return Promise.reject(keyError('sendDTMF'));
    return this.tones.send(tone);
  }

  /** Playback volume of the remote audio, in percent. */
  changeVolume(percentage: number): void {
    if (!this.mediaElement || !Number.isFinite(percentage)) return;
    this.mediaElement.volume = volumeToGain(percentage);
  }

  /** The session became established: the call is up, and its statistics start. */
  startFunctions(): void {
    this.setStatus(CallState.ONGOING);
    this.startDate = new Date();
    const peerConnection = this.peerConnection();
    if (!peerConnection || this.statsSubscription) return;
    this.statsSubscription = this.$timer
      .pipe(
        // defer: a getStats that throws or returns no promise skips this sample, never ends the stream
        mergeMap(() => defer(() => peerConnection.getStats()).pipe(catchError(() => EMPTY))),
      )
      .subscribe({
        next: (report) => this.$stats.next(sampleCallStats(report, this.bytesSent)),
      });
  }

  /** The session has terminated, from whichever side. */
  finishFunctions(): void {
    this.endDate = new Date();
    this.setStatus(CallState.TERMINATED);
    this.statsSubscription?.unsubscribe();
    this.statsSubscription = undefined;
    this.tones.close();
    this.ended$.next();
    this.ended$.complete();
    this.muted.complete();
    this.session
      .dispose()
      .catch((error: unknown) =>
        this.logger.error('Error disposing the session', { callId: this.id }, error),
      );
  }

  /**
   * The microphone tracks the call sends: the device chosen for the call, silent while muted. A
   * recording takes these rather than a capture of its own.
   */
  get localAudioTracks(): MediaStreamTrack[] {
    return (this.peerConnection()?.getSenders() ?? [])
      .map((sender) => sender.track)
      .filter((track): track is MediaStreamTrack => track?.kind === 'audio');
  }

  private peerConnection(): RTCPeerConnection | undefined {
    return (this.session.sessionDescriptionHandler as SessionDescriptionHandler | undefined)
      ?.peerConnection;
  }

  private setSendersEnabled(enabled: boolean): void {
    for (const sender of this.peerConnection()?.getSenders() ?? []) {
      if (sender.track) sender.track.enabled = enabled;
    }
  }

  /** A held offer (or a resumed one) by re-INVITE; the media follow only once the far end accepts. */
  private reinviteHold(hold: boolean): Promise<void> {
    const session = this.session;
    const previous =
      session.sessionDescriptionHandlerOptionsReInvite as SessionDescriptionHandlerOptions;
    session.sessionDescriptionHandlerOptionsReInvite = {
      ...previous,
      hold,
    } as SessionDescriptionHandlerOptions;
    // On failure the old flag comes back, or the next re-INVITE from the far end would be answered
    // with the direction we failed to get.
    const restore = () => (session.sessionDescriptionHandlerOptionsReInvite = previous);

    return new Promise<void>((resolve, reject) => {
      const failure = () => {
        restore();
        reject(keyError('hold-call'));
      };
      // A call that ends first fails the request: the library may never answer a re-INVITE of a
      // stopped user agent, and an answer after a BYE must not turn an ended call into a held one.
      const settlement = this.settleOnce(failure);
      const finish = (action: () => void) => settlement.finish(action);
      const fail = () => finish(failure);
      session
        .invite({
          requestDelegate: {
            onAccept: () => {
              if (settlement.settled) return;
              const peerConnection = this.peerConnection();
              if (!peerConnection) return fail();
              for (const transceiverSide of [
                peerConnection.getReceivers(),
                peerConnection.getSenders(),
              ]) {
                for (const { track } of transceiverSide) if (track) track.enabled = !hold;
              }
              finish(resolve);
            },
            onReject: (response) => {
              this.logger.info('Re-INVITE refused', {
                callId: this.id,
                status: response.message.statusCode,
              });
              fail();
            },
          },
        })
        .catch(fail);
    });
  }

  private addressOf(number: string): URI {
    const target = UserAgent.makeURI(`sip:${number}@${this.domain}`);
    if (!target) throw new Error(`Invalid transfer target: ${number}`);
    return target;
  }

  /**
   * Sends a REFER and follows the transfer to its end: a refused transfer must not look like a
   * done one. After the far end accepted it, its NOTIFY reports how the new call went: success
   * ends this call (nothing of it is left on hold here), failure leaves it as it is. A far end
   * that ends the call itself once it has transferred it, without reporting, has transferred it
   * too. A call that ends before the REFER is answered fails it, as an unanswered request.
   */
  private refer(target: URI): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let accepted = false;
      const settlement = this.settleOnce(() =>
        accepted ? resolve() : reject(new Error('sip.487')),
      );
      if (settlement.settled) return;
      const fail = (error: unknown) => settlement.finish(() => reject(error));
      const report = (notification: Notification) => {
        notification
          .accept()
          .catch((error: unknown) =>
            this.logger.error('Error accepting the transfer report', { callId: this.id }, error),
          );
        const status = sipfragStatus(notification.request.body);
        if (status === undefined || status < 200) return;
        this.logger.info('Transfer reported', { callId: this.id, status });
        if (status >= 300) return fail(keyError(TRANSFER_FAILED));
        settlement.finish(() => {
          this.hangup().catch((error: unknown) =>
            this.logger.error('Error ending the transferred call', { callId: this.id }, error),
          );
          resolve();
        });
      };
      this.session
        .refer(target, {
          requestDelegate: {
            onAccept: () => {
              accepted = true;
            },
            onReject: (response) => fail(new Error(`sip.${response.message.statusCode}`)),
          },
          onNotify: report,
        })
        .catch(fail);
    });
  }

  /**
   * Settles a request once: the first action given to `finish` runs and later ones are ignored;
   * the call's end runs `onEnd` unless something ran before.
   */
  private settleOnce(onEnd: () => void): { finish(action: () => void): void; settled: boolean } {
    const outcome = firstOutcome();
    const ended = new Subscription();
    const settlement = {
      get settled() {
        return outcome.settled;
      },
      finish(action: () => void) {
        outcome(() => {
          ended.unsubscribe();
          action();
        });
      },
    };
    ended.add(this.ended$.subscribe(() => settlement.finish(onEnd)));
    return settlement;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message} ${String(error)}`;
  return String(error);
}
