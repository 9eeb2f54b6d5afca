import { Inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable, takeWhile } from 'rxjs';
import type { Core } from 'sip.js';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import type { CallInfoUser } from '../bridge/shell-messages';
import { UiService } from '../feedback/ui.service';
import { AudioService } from '../media/audio.service';
import { HidService } from '../media/hid/hid.service';
import { SoundName } from '../media/sound-name';
import { MobileCallsService } from '../mobile/mobile-calls.service';
import { Automation, AutomationTriggers } from '../settings/automation';
import type { Settings } from '../settings/settings';
import { LoggerService, type Logger } from '../storage/logger.service';
import { UsersService } from '../users/users.service';
import { AutomationLauncher, AutomationParty } from './automation-launcher';
import type { Call } from './call';
import { CALL_HISTORY, CallHistoryPort } from './call-history-port';
import { CallDirection } from './call-direction';
import { CallState } from './call-state';
import type { PhoneCallbacks } from './phone-callbacks';
import { RequestDelegateKind } from './request-delegate-kind';

export const RINGBACK_VOLUME = 30;
export const HANGUP_VOLUME = 30;
export const BEEP_VOLUME = 100;
/** The progress answer that means the far end rings. */
const RINGING = 180;

/** The identity the PBX last asserted for the far end of one call. */
export interface AssertedUser {
  /** The call whose dialog carried it; only that call's party may take it. */
  callId: string;
  name: string;
  number: string;
}

/** The sounds of a call. */
export type CallSounds = Pick<
  AudioService,
  'ring' | 'stopRing' | 'playAudio' | 'startAudioLoop' | 'stopAudioLoop'
>;
/** The headset lights. */
export type HeadsetLights = Pick<HidService, 'ringLed' | 'hookLed' | 'ledsOff'>;
/** The shell's call popups. */
export type CallPopups = Pick<
  DesktopBridgeService,
  'isDesktopShell' | 'openCallWindow' | 'sendAnswerEvent' | 'closeIncomingCallWindow'
>;
/** The mobile container's speakers and sensor; nothing on the desktop. */
export type CallAudioRoutes = Pick<
  MobileCallsService,
  | 'ringtoneSpeaker'
  | 'earpieceSpeaker'
  | 'normalSpeaker'
  | 'enableProximityScreenOff'
  | 'disableProximityScreenOff'
>;
/** Who a caller is, from the remote phonebooks. */
export type CallerLookup = Pick<UsersService, 'getContactInfo'>;
/** The browser's notification of a ringing call. */
export type CallNotices = Pick<UiService, 'notifyOnWeb'>;
export type Automations = Pick<AutomationLauncher, 'launch'>;

/**
 * What every call brings about, whether or not a screen follows it: ringing and tones, the
 * headset lights, the shell's popup, the browser notification, the user's automations and the
 * call history. Each call is followed once, from its first state to its end.
 */
@Injectable({ providedIn: 'root' })
export class CallEffects {
  /** Whether the headset counts as off-hook for the current call. */
  offhook = true;

  private settings?: Settings;
  private automations = new Map<AutomationTriggers, Automation[]>();
  private readonly identities = new BehaviorSubject<AssertedUser | null>(null);
  private browserNotification?: Notification;
  /** Calls followed here: each is followed once. */
  private readonly followedCalls = new WeakSet<Call>();
  /** Calls whose end has been handled: one record and one hang-up tone per call. */
  private readonly endedCalls = new WeakSet<Call>();

  constructor(
    @Inject(AudioService) private readonly sounds: CallSounds,
    @Inject(HidService) private readonly lights: HeadsetLights,
    @Inject(DesktopBridgeService) private readonly popups: CallPopups,
    @Inject(MobileCallsService) private readonly audioRoutes: CallAudioRoutes,
    @Inject(UsersService) private readonly callers: CallerLookup,
    @Inject(UiService) private readonly notices: CallNotices,
    @Inject(AutomationLauncher) private readonly automationLauncher: Automations,
    @Inject(CALL_HISTORY) private readonly history: CallHistoryPort,
    @Inject(LoggerService) private readonly logger: Logger,
  ) {}

  /** What the phone engine tells of its calls, turned into their effects. */
  readonly callbacks: PhoneCallbacks = {
    callCallback: (state, call) => {
      // The first word of any call: incoming, answered automatically or placed from anywhere.
      this.follow(call);
      if (state !== CallState.CALLING) return;
      void this.audioRoutes.enableProximityScreenOff();
      this.audioRoutes.earpieceSpeaker();
    },
    requestDelegateCallback: (kind, response) => this.ringback(kind, response),
    updateUserNumber: (name, number, callId) => this.identities.next({ callId, name, number }),
  };

  /** The record last handed in: headset lights only when headsets are on, and the automations. */
  useSettings(settings: Settings): void {
    this.settings = settings;
    // The settings service edits this map in place; a record with a new map brings it along.
    if (settings.automations) this.automations = settings.automations;
  }

  get hidActivated(): boolean {
    return this.settings?.hidActivated ?? false;
  }

  /** The latest asserted identity, with the call it belongs to; null before the first. */
  assertedIdentities(): Observable<AssertedUser | null> {
    return this.identities.asObservable();
  }

  /** Follows one call until it ends; a call already followed is left as it is. */
  follow(call: Call): void {
    if (this.followedCalls.has(call)) return;
    this.followedCalls.add(call);
    call.$status
      .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
      .subscribe((state) => {
        if (state === CallState.ONGOING) this.established(call);
        else if (state === CallState.TERMINATED) this.ended(call);
      });
  }

  /** Runs the user's automations of an event for the party. */
  launchAutomatization(trigger: AutomationTriggers, party: AutomationParty): void {
    this.automationLauncher.launch(this.automations.get(trigger), party);
  }

  /** A call starts ringing; `anotherLive` when some other call is up, which beeps instead. */
  ringing(call: Call, anotherLive: boolean): void {
    this.audioRoutes.ringtoneSpeaker();
    const found = this.callers.getContactInfo(call.user.number, call.user.name);
    if (found.newName) call.user.name = found.newName;
    call.user.metadata = found.img ? { img: found.img } : {};

    if (anotherLive) this.sounds.playAudio(SoundName.Beep, BEEP_VOLUME);
    else this.sounds.ring();
    if (this.hidActivated) {
      void this.lights.hookLed(false);
      void this.lights.ringLed(true);
    }
    this.closeBrowserNotification();
    this.launchAutomatization(AutomationTriggers.incomingCall, call.user);

    if (this.popups.isDesktopShell) {
      this.popups.openCallWindow({
        user: popupUser(call),
        id: call.id,
        direction: CallDirection.INCOMING,
      });
    } else {
      void this.notices
        .notifyOnWeb('incoming-call', { name: call.user.name })
        .then(async (notification) => {
          if (!notification) return;
          // A call answered or ended while the notification was being shown leaves none behind:
          // nothing else would close it before the end of the call.
          const stillRinging = (await call.currentStatus) === CallState.INCOMING;
          if (!stillRinging || this.endedCalls.has(call)) notification.close();
          else this.browserNotification = notification;
        })
        // Some browsers refuse to make a notification at all; the call rings all the same.
        .catch((error: unknown) =>
          this.logger.error('Incoming-call notification failed', { callId: call.id }, error),
        );
    }
  }

  /** An outgoing call is set up: the shell opens its popup, already in its answered look. */
  dialled(call: Call): void {
    this.popups.openCallWindow({
      user: popupUser(call),
      id: call.id,
      direction: CallDirection.OUTGOING,
    });
  }

  /** The shell's popup asks for silence. */
  stopRinging(): void {
    this.sounds.stopRing();
  }

  /** The user answered a ringing call. */
  answered(call: Call): void {
    if (this.hidActivated) void this.lights.ringLed(false);
    this.offhook = true;
    this.launchAutomatization(AutomationTriggers.incomingCallAnswer, call.user);
  }

  /** The user hung up; `lightsOff` when the headset did, or no other call is left. */
  hungUp(lightsOff: boolean): void {
    if (lightsOff && this.hidActivated) void this.lights.ledsOff();
    this.offhook = false;
  }

  /**
   * The end of a call, whichever path reports it first: a refused outgoing call is reported both
   * by its own session and by the failed dial, and must still leave one record and one tone.
   */
  ended(call: Call | undefined): void {
    if (!call || this.endedCalls.has(call)) return;
    this.endedCalls.add(call);
    this.history
      .saveCall(call)
      .catch((error: unknown) =>
        this.logger.error('Call history not saved', { callId: call.id }, error),
      );
    this.sounds.stopRing();
    // An outgoing call may end unanswered without a final answer to its INVITE (redirected, or the
    // connection lost while it rang): its ringback must not play on after it.
    if (call.direction === CallDirection.OUTGOING && call.isMissed) this.sounds.stopAudioLoop();
    this.sounds.playAudio(SoundName.Hangup, HANGUP_VOLUME);
    this.audioRoutes.normalSpeaker();
    void this.audioRoutes.disableProximityScreenOff();
    this.popups.closeIncomingCallWindow(call.id);
    this.closeBrowserNotification();
    if (this.hidActivated) void this.lights.ledsOff();
    this.offhook = false;
    if (call.isMissed) return;
    const trigger =
      call.direction === CallDirection.INCOMING
        ? AutomationTriggers.incomingCallHangup
        : AutomationTriggers.outgoingCallHangup;
    this.launchAutomatization(trigger, call.user);
  }

  /** Established, on every publication of ONGOING (each resume from hold included). */
  private established(call: Call): void {
    this.sounds.stopRing();
    if (this.hidActivated) void this.lights.hookLed(true);
    this.offhook = true;
    this.audioRoutes.earpieceSpeaker();
    this.popups.sendAnswerEvent(call.id);
    this.closeBrowserNotification();
    if (call.direction === CallDirection.OUTGOING) {
      this.launchAutomatization(AutomationTriggers.outgoingCallAnswer, call.user);
    }
  }

  /** Ringback while the far end rings; silence once it answers or refuses. */
  private ringback(kind: RequestDelegateKind, response: Core.IncomingResponse): void {
    if (kind === RequestDelegateKind.Progress && response.message.statusCode === RINGING) {
      this.sounds.startAudioLoop(SoundName.CallOut, RINGBACK_VOLUME);
    } else if (kind === RequestDelegateKind.Accept || kind === RequestDelegateKind.Reject) {
      this.sounds.stopAudioLoop();
    }
  }

  private closeBrowserNotification(): void {
    this.browserNotification?.close();
    this.browserNotification = undefined;
  }
}

function popupUser(call: Call): CallInfoUser {
  const { img, uType } = call.user.metadata ?? {};
  return {
    name: call.user.name,
    number: call.user.number,
    metadata: {
      ...(img !== undefined ? { img } : {}),
      ...(uType !== undefined ? { uType: String(uType) } : {}),
    },
  };
}
