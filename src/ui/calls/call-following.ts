import { ChangeDetectorRef, Injectable, ViewRef, inject, signal } from '@angular/core';
import { Subscription, takeWhile } from 'rxjs';
import { HidService } from '../../core/media/hid/hid.service';
import { Call } from '../../core/phone/call';
import { CallState } from '../../core/phone/call-state';
import type { CallStats } from '../../core/phone/call-stats';
import { PhoneService, type AssertedUser } from '../../core/phone/phone.service';
import { formatDuration } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { SettingsService } from '../../core/settings/settings.service';
import { afterDialExchange } from './after-dial-exchange';
import { CallAnnouncements } from './call-announcements';
import { CallQualityPopover } from './call-quality-popover';
import { CallRecordings } from './call-recordings';
import { CallTransfers } from './call-transfers';
import { CallerNames } from './caller-names';
import { latestState } from './latest-state';

/** What the call following needs of the in-call panel. */
export interface FollowingHost {
  /** Once for every followed call, when it ends. */
  callEnded(): void;
  /** The CRM's name for the main call's party; "" outside the CRM or while it has none. */
  crmName(): string;
}

/** What the panel keeps per call it follows, from its first time as main call to its end. */
interface TrackedCall {
  status: Subscription;
  muted?: Subscription;
  tick?: Subscription;
}

const FULL_VOLUME = 100;

/**
 * The in-call panel's following of calls: the call shown and its state, statistics and volume;
 * every call from its first moment as main call to its end, with its timer and mute flag; the
 * phone service's call effects attached to each call once; the asserted identities; and all of it
 * begun anew at each reconnection. One per panel.
 */
@Injectable()
export class CallFollowing {
  private readonly veltoSvc = inject(PhoneService);
  private readonly appLifeCycleSvc = inject(AppLifeCycleService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly hidSvc = inject(HidService);
  private readonly view = inject(ChangeDetectorRef);
  private readonly recordings = inject(CallRecordings);
  private readonly transfers = inject(CallTransfers);
  private readonly announcementsOfCall = inject(CallAnnouncements);
  private readonly quality = inject(CallQualityPopover);
  private readonly callerNames = inject(CallerNames);

  readonly mainSession = signal<Call | null>(null);
  readonly currentState = signal<CallState | undefined>(undefined);
  readonly noLoaded = signal(false);
  /** The latest statistics sample of the main call since it became main. */
  readonly latestStats = signal<CallStats | undefined>(undefined);
  readonly volume = signal(FULL_VOLUME);
  /** Ids of the calls the panel follows and that have not ended. */
  readonly currentSessions: string[] = [];
  /** Timer text of each established call, its number while held. */
  readonly timers = signal<ReadonlyMap<string, string>>(new Map());
  /** Calls whose microphone the panel muted; the flag belongs to the call. */
  readonly mutedCalls = signal<ReadonlySet<string>>(new Set());
  /** Bumped when the shown party's name or number changes in place. */
  readonly partyChanged = signal(0);

  private readonly tracked = new Map<string, TrackedCall>();
  private subscriptionsList: Subscription[] = [];
  private statsSubscription?: Subscription;
  private lifecycleSubscription?: Subscription;
  private host!: FollowingHost;

  attach(host: FollowingHost): void {
    this.host = host;
  }

  /** Runs `start` again each time the phone is connected again; a disconnection stops following. */
  restartOnReconnect(start: () => void): void {
    this.lifecycleSubscription = this.appLifeCycleSvc.appLifecycle.subscribe((status) => {
      if (status === AppStatus.Connected) start();
      else if (status === AppStatus.Disconnected) this.unfollowCalls();
    });
  }

  /** Follows the phone's main call and the asserted identities; may run again. */
  followCalls(): void {
    this.unfollowCalls();
    this.subscriptionsList.push(
      this.veltoSvc
        .onMainCallChange()
        .pipe(afterDialExchange((call) => call))
        .subscribe((call) => this.follow(call)),

      this.veltoSvc.getUserNumberObs().subscribe((identity) => this.applyIdentity(identity)),
    );
  }

  unfollowCalls(): void {
    for (const subscription of this.subscriptionsList.splice(0)) subscription.unsubscribe();
  }

  /** The panel goes: nothing is followed any more. */
  stop(): void {
    this.lifecycleSubscription?.unsubscribe();
    this.unfollowCalls();
    for (const id of [...this.tracked.keys()]) this.untrack(id);
  }

  showCall(call: Call | null): void {
    this.mainSession.set(call);
    this.noLoaded.set(false);
    this.latestStats.set(undefined);
    this.volume.set(
      call?.mediaElement ? Math.round(call.mediaElement.volume * FULL_VOLUME) : FULL_VOLUME,
    );
    this.statsSubscription?.unsubscribe();
    this.statsSubscription = call?.$stats.subscribe((sample) => this.latestStats.set(sample));
  }

  /**
   * The shown state becomes the call's latest one at once. Awaiting `currentStatus` would hand
   * over the state as it was when asked, which can land after a newer one and overwrite it.
   */
  takeStateOf(call: Call): void {
    const state = latestState(call);
    if (state !== undefined) this.currentState.set(state);
  }

  /** The main call, unless a dial still under way is shown. */
  realMainCall(): Call | null {
    const main = this.mainSession();
    return main && !isPlaceholder(main) ? main : null;
  }

  private follow(call: Call | null): void {
    this.showCall(call);
    const volume = call?.mediaElement?.volume;
    // The volume a call was given becomes the default one when that call is main again.
    if (volume !== undefined) void this.settingsSvc.updateVolume(volume * FULL_VOLUME);
    if (!call) return;
    // The phone service follows every call itself; the panel adds its own handler once per call.
    if (!this.currentSessions.includes(call.id)) {
      this.currentSessions.push(call.id);
      this.sessionLifeCycle(call);
    }
    this.takeStateOf(call);
    if (latestState(call) === CallState.INCOMING) this.drawInThisTask();
  }

  /**
   * A call ringing in is drawn at the end of the task its INVITE came in, once the phone rings,
   * and so in the frame after it; left to the scheduler, it would take a task of its own first.
   */
  private drawInThisTask(): void {
    queueMicrotask(() => {
      if (!(this.view as ViewRef).destroyed) this.view.detectChanges();
    });
  }

  /** Per-call state handler: timer, mute flag and the end of the call. */
  private sessionLifeCycle(call: Call): void {
    const tracked: TrackedCall = { status: new Subscription() };
    this.tracked.set(call.id, tracked);
    tracked.muted = call.$muted.subscribe((muted) => this.showMuted(call.id, muted));
    tracked.status = call.$status
      .pipe(takeWhile((state) => state !== CallState.TERMINATED, true))
      .subscribe((state) => {
        this.recordings.recordOnlyMainCall();
        if (call.id === this.veltoSvc.getMainCall()?.id) this.currentState.set(state);
        switch (state) {
          case CallState.ONGOING: {
            const main = this.veltoSvc.getMainCall();
            if (main) this.recordings.addMediaRecorderCall(main);
            tracked.tick?.unsubscribe();
            this.showElapsed(call);
            tracked.tick = call.$timer.subscribe(() => this.showElapsed(call));
            break;
          }
          case CallState.HOLD:
            tracked.tick?.unsubscribe();
            this.setTimer(call.id, call.user.number);
            break;
          case CallState.TERMINATED:
            this.untrack(call.id);
            this.recordings.stopRecordCall(call.id);
            this.showMuted(call.id, false);
            this.host.callEnded();
            this.forgetSession(call.id);
            if (call.id === this.veltoSvc.getMainCall()?.id) {
              this.transfers.close();
              this.quality.close();
            }
            // The ending call is still listed: at most one means that no other call is left.
            if (this.veltoSvc.getCurrentCalls().length <= 1) this.announcementsOfCall.noCallsLeft();
            break;
          default:
            break;
        }
      });
  }

  private forgetSession(id: string): void {
    const index = this.currentSessions.indexOf(id);
    if (index >= 0) this.currentSessions.splice(index, 1);
  }

  private untrack(id: string): void {
    const tracked = this.tracked.get(id);
    tracked?.tick?.unsubscribe();
    tracked?.muted?.unsubscribe();
    tracked?.status.unsubscribe();
    this.tracked.delete(id);
    this.setTimer(id, undefined);
  }

  /** The timer counts from the moment the call was established, whatever holds came between. */
  private showElapsed(call: Call): void {
    const since = call.startDate?.getTime() ?? Date.now();
    this.setTimer(call.id, formatDuration((Date.now() - since) / 1000));
  }

  private setTimer(id: string, text: string | undefined): void {
    const timers = new Map(this.timers());
    if (text === undefined) timers.delete(id);
    else timers.set(id, text);
    this.timers.set(timers);
  }

  /** A call's microphone as the call reports it; the headset's mute light follows. */
  private showMuted(id: string, muted: boolean): void {
    if (this.mutedCalls().has(id) === muted) return;
    const next = new Set(this.mutedCalls());
    if (muted) next.add(id);
    else next.delete(id);
    this.mutedCalls.set(next);
    void this.hidSvc.muteLed(muted);
  }

  private applyIdentity(identity: AssertedUser | null): void {
    if (this.callerNames.applyIdentity(this.realMainCall(), identity, this.host.crmName()))
      this.partyChanged.update((n) => n + 1);
  }
}

/** The placeholder a dial under way is shown as. */
export function isPlaceholder(call: Call): boolean {
  return call.id === '';
}
