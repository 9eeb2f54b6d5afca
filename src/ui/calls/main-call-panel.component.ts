import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  Output,
  ViewRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import type { RangeCustomEvent } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import {
  call as callIcon,
  checkmarkDone,
  close,
  keypad,
  megaphone,
  mic,
  micOff,
  pause,
  swapHorizontal,
} from 'ionicons/icons';
import { Subscription, takeWhile } from 'rxjs';
import { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { HidService } from '../../core/media/hid/hid.service';
import { Call } from '../../core/phone/call';
import type { CallParty } from '../../core/phone/call-party';
import { CallState } from '../../core/phone/call-state';
import type { CallStats } from '../../core/phone/call-stats';
import { PhoneService, type AssertedUser } from '../../core/phone/phone.service';
import { formatDuration } from '../../core/platform/utils';
import { AppLifeCycleService } from '../../core/session/app-life-cycle.service';
import { AppStatus } from '../../core/session/app-status';
import { HotkeyAction } from '../../core/settings/hotkey-action';
import { HotkeysManagerService } from '../../core/settings/hotkeys-manager.service';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
import { SettingsService } from '../../core/settings/settings.service';
import { LoggerService } from '../../core/storage/logger.service';
import { HANGUP_PICTURE } from '../keypad/action-key';
import { PhoneDialerType } from '../keypad/phone-dialer-type';
import { openPhoneDialerModal } from '../keypad/phone-dialer-modal';
import { CrmCallExtrasComponent } from './crm-call-extras.component';
import { CRM_PANEL_MODES, type CrmPanelMode } from './crm-panel-mode';
import type { CrmPanelView, CrmRecordView } from './crm-panel-view';
import { TabUsers } from '../users/tab-users';
import type { AssistedTransfer } from './assisted-transfer';
import { CallAnnouncements } from './call-announcements';
import { CallQualityPopover } from './call-quality-popover';
import { CallRecordings } from './call-recordings';
import { CallTransfers } from './call-transfers';
import { CallerNames } from './caller-names';
import { PendingControls, type PendingControl } from './pending-controls';
import { getSignalIcon } from './signal-icon';
import { afterDialExchange } from './after-dial-exchange';
import { latestState } from './latest-state';

/** The party a placeholder shows while its call is being dialled. */
export interface DialledParty {
  name?: string | null;
  number: string;
}

/** What the panel keeps per call it follows, from its first time as main call to its end. */
interface TrackedCall {
  status: Subscription;
  muted?: Subscription;
  tick?: Subscription;
}

const FULL_VOLUME = 100;

/**
 * The screen of the main call: who it is with, how long it has lasted, and the controls that act
 * on it. It follows every call from its first moment as main call to its end, keeping each call's
 * timer and mute flag, and attaches the phone service's call effects to each call once.
 */
@Component({
  selector: 'app-main-call-panel',
  imports: [IonButton, IonIcon, IonRange, TranslatePipe, CrmCallExtrasComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './main-call-panel.component.html',
  styleUrl: './main-call-panel.component.scss',
  providers: [CallRecordings, CallTransfers, CallAnnouncements, CallQualityPopover, CallerNames],
  host: { '[class.hubspot-remote]': 'hubspotRemote' },
})
export class MainCallPanelComponent implements OnInit, OnDestroy, CrmPanelView {
  /** Once for every followed call, when it ends. */
  @Output() readonly callHangup = new EventEmitter<void>();
  /** Inside the CRM's frame: the panel mirrors the phone host's call instead of a call of its own. */
  @Input() hubspotRemote = false;

  // ---- inside the CRM (its code is loaded only there) ----
  /** The CRM modes: the remote view, or the CRM's additions in the calling popup. */
  readonly crmMode = signal<CrmPanelMode | undefined>(undefined);
  readonly hubspotCrmRecord = signal<CrmRecordView | undefined>(undefined);
  readonly hubspotContactKnown = signal<boolean | undefined>(undefined);
  /** The remote view's text while no call is mirrored. */
  readonly hubspotIdleMessage = signal('');
  /** The CRM's name for the party, when it is worth showing. */
  readonly hubspotDisplayName = signal('');
  readonly remoteMuted = signal(false);
  readonly remoteCrono = signal(formatDuration(0));
  /** A consultation to place before the held call is handed over. */
  @Output() readonly callTransferWithAssistant = new EventEmitter<AssistedTransfer>();

  readonly CallState = CallState;
  readonly hangupPicture = HANGUP_PICTURE;
  readonly icons = {
    call: callIcon,
    complete: checkmarkDone,
    cancel: close,
    keypad,
    megaphone,
    mic,
    micOff,
    pause,
    transfer: swapHorizontal,
  };

  readonly mainSession = signal<Call | null>(null);
  readonly currentState = signal<CallState | undefined>(undefined);
  readonly noLoaded = signal(false);
  /** The latest statistics sample of the main call since it became main. */
  readonly latestStats = signal<CallStats | undefined>(undefined);
  readonly volume = signal(FULL_VOLUME);
  /** Controls of each call whose request waits for its answer. */
  readonly pending = new PendingControls();
  /** Ids of the calls the panel follows and that have not ended. */
  readonly currentSessions: string[] = [];

  /** Timer text of each established call, its number while held. */
  private readonly timers = signal<ReadonlyMap<string, string>>(new Map());
  /** Calls whose microphone the panel muted; the flag belongs to the call. */
  private readonly mutedCalls = signal<ReadonlySet<string>>(new Set());
  /** Bumped when the shown party's name or number changes in place. */
  private readonly partyChanged = signal(0);
  private readonly tracked = new Map<string, TrackedCall>();
  private subscriptionsList: Subscription[] = [];
  private statsSubscription?: Subscription;
  private lifecycleSubscription?: Subscription;
  /** Gives up the dial the placeholder stands for. */
  private cancelDial?: () => void;

  private readonly veltoSvc = inject(PhoneService);
  private readonly appLifeCycleSvc = inject(AppLifeCycleService);
  private readonly settingsSvc = inject(SettingsService);
  private readonly ui = inject(UiService);
  private readonly logger = inject(LoggerService);
  private readonly hotkeys = inject(HotkeysManagerService);
  private readonly hidSvc = inject(HidService);
  private readonly injector = inject(Injector);
  private readonly recordings = inject(CallRecordings);
  private readonly transfers = inject(CallTransfers);
  private readonly announcementsOfCall = inject(CallAnnouncements);
  private readonly quality = inject(CallQualityPopover);
  private readonly callerNames = inject(CallerNames);
  private readonly view = inject(ChangeDetectorRef);

  /** The main call is being recorded: the record control shows it. */
  readonly callRecording = this.recordings.callRecording;
  /** The PBX's announcements, read again at every start so that each user sees their own. */
  readonly announcements = this.announcementsOfCall.announcements;

  /** The party shown; absent while there is no call, and then the no-call view shows. */
  readonly user = computed<User | undefined>(() => {
    this.partyChanged();
    const party = this.mainSession()?.user;
    if (!party) return undefined;
    return new User({
      name: this.hubspotDisplayName() || party.name || party.number,
      number: party.number,
      uType: party.metadata?.uType,
      img: party.metadata?.img,
    });
  });

  readonly isMicrophoneMuted = computed(() => {
    if (this.hubspotRemote) return this.remoteMuted();
    const id = this.mainSession()?.id;
    return id !== undefined && this.mutedCalls().has(id);
  });

  readonly crono = computed(() => {
    if (this.hubspotRemote) return this.remoteCrono();
    const id = this.mainSession()?.id;
    return (id !== undefined && this.timers().get(id)) || formatDuration(0);
  });

  readonly showSubtitle = computed(() => {
    if (this.checkActiveCallControlButton()) return this.crono();
    const user = this.user();
    if (!user) return '';
    const formatted = user.formatedNumber();
    return formatted !== user.name ? formatted : '';
  });

  readonly signalIcon = computed(() => getSignalIcon(this.latestStats()));
  readonly isRinging = computed(
    () => this.currentState() === CallState.CALLING || this.currentState() === CallState.INCOMING,
  );
  readonly isConsultation = computed(() => !!this.mainSession()?.options?.callToTransfer);

  /** The shown call's control is waiting for its answer. */
  isPending(control: PendingControl): boolean {
    return this.pending.has(this.mainSession()?.id, control);
  }

  /** With every call recorded by itself there is nothing to start or stop. */
  showRecordControl(): boolean {
    return !this.hubspotRemote && !this.isConsultation() && !this.recordings.everyCallRecorded();
  }
  /** A consultation call shows its hang-up only while it rings out. */
  readonly showHangup = computed(
    () => !this.mainSession()?.options?.callToTransfer || this.currentState() === CallState.CALLING,
  );

  constructor() {
    this.transfers.attach({
      realMainCall: () => this.realMainCall(),
      hangup: () => this.hangup(),
      pending: this.pending,
      transferWithAssistant: (transfer) => this.callTransferWithAssistant.emit(transfer),
    });
  }

  ngOnInit(): void {
    if (this.hubspotRemote) {
      void this.startCrmMode(true);
      return;
    }
    if (mayBeCrmCallingWindow()) void this.startCrmMode(false);
    this.init();
    this.lifecycleSubscription = this.appLifeCycleSvc.appLifecycle.subscribe((status) => {
      if (status === AppStatus.Connected) this.init();
      else if (status === AppStatus.Disconnected) this.destroy();
    });
  }

  ngOnDestroy(): void {
    this.crmMode()?.destroy();
    this.lifecycleSubscription?.unsubscribe();
    this.destroy();
    for (const id of [...this.tracked.keys()]) this.untrack(id);
  }

  /** Follows the phone's main call, the asserted identities and the shortcuts; may run again. */
  init(): void {
    this.destroy();
    this.subscriptionsList.push(
      this.veltoSvc
        .onMainCallChange()
        .pipe(afterDialExchange((call) => call))
        .subscribe((call) => this.follow(call)),

      this.veltoSvc.getUserNumberObs().subscribe((identity) => this.applyIdentity(identity)),
    );
    this.createHotKeys();
    void this.announcementsOfCall.loadAnnouncements();
  }

  destroy(): void {
    for (const subscription of this.subscriptionsList.splice(0)) subscription.unsubscribe();
  }

  checkActiveCallControlButton(): boolean {
    const state = this.currentState();
    return state === CallState.ONGOING || state === CallState.HOLD;
  }

  // ---- controls ----

  answer(): void {
    if (this.crmMode()?.remote) return this.crmMode()!.answer();
    const main = this.realMainCall();
    if (main) void this.pending.track(main.id, 'answer', this.veltoSvc.answerCall(main));
  }

  async hangup(): Promise<void> {
    const crm = this.crmMode();
    if (crm?.remote) return crm.hangup();
    const main = this.mainSession();
    if (!main) return;
    if (isPlaceholder(main)) {
      // The call is still being dialled: only that dial is given up, never another call.
      this.cancelDial?.();
      return;
    }
    // In the calling popup the bridge hangs up, and tells the CRM frame at once.
    if (crm?.active) return crm.hangup();
    this.recordings.stopBeforeHangup(main.id);
    try {
      await this.veltoSvc.hangupCall(main);
    } catch (error) {
      this.logger.error(
        'Error al colgar llamada',
        { callId: main.id, currentSessions: this.currentSessions.join(',') },
        error,
      );
      this.setFakeUser(null);
      this.init();
    }
  }

  holdCall(): void {
    if (this.crmMode()?.remote) return this.crmMode()!.hold();
    const main = this.realMainCall();
    if (!main) return;
    // A refused hold keeps the call as it was; the look follows the call's state.
    this.pending
      .track(main.id, 'hold', this.veltoSvc.switchHold(main))
      .catch((error: unknown) => this.logger.error('Hold failed', { callId: main.id }, error));
  }

  mute(): void {
    if (this.crmMode()?.remote) return this.crmMode()!.mute();
    const main = this.realMainCall();
    if (!main || this.currentState() === CallState.HOLD) return;
    // The look follows the call's own flag, which another window may have changed meanwhile.
    if (main.isMuted) main.unmute();
    else main.mute();
  }

  /** The tone pad: each key goes into the call that is main at that moment; its red key hangs up. */
  async showPhoneDialer(): Promise<void> {
    const tones = new EventEmitter<string>();
    tones.subscribe((tone) => {
      const crm = this.crmMode();
      if (crm?.remote) return crm.tone(tone);
      const main = this.veltoSvc.getMainCall();
      if (main) this.veltoSvc.sendDTMF(tone, main);
    });
    const modal = await openPhoneDialerModal(this.ui, {
      phoneDialerType: PhoneDialerType.SendDtmf,
      clickNumber: tones,
    });
    const { data } = await modal.onWillDismiss<ModalResult>();
    tones.complete();
    if (data?.action === ModalActions.ActionButtonClick) await this.hangup();
  }

  volumeChange(event: Event): void {
    const value = Number((event as RangeCustomEvent).detail.value);
    this.volume.set(value);
    this.realMainCall()?.changeVolume(value);
  }

  /**
   * Shows the callee at once while the call is being set up (`cancel` gives that dial up), or,
   * with none, goes back to the phone's main call or to the no-call view.
   */
  setFakeUser(party: DialledParty | null, cancel?: () => void): void {
    if (party) {
      this.cancelDial = cancel;
      this.showCall(Call.placeholder({ name: party.name ?? '', number: party.number }));
      this.currentState.set(CallState.CALLING);
      return;
    }
    this.cancelDial = undefined;
    const shown = this.mainSession();
    const call = shown && !isPlaceholder(shown) ? shown : this.veltoSvc.getMainCall();
    if (call !== shown) this.showCall(call);
    if (call) this.takeStateOf(call);
  }

  /** Prepares the call's recorder (see CallRecordings). */
  addMediaRecorderCall(call: Call): void {
    this.recordings.addMediaRecorderCall(call);
  }

  /** The record control: starts the main call's recording, or stops it and readies the next. */
  recordCall(): void {
    const main = this.realMainCall();
    if (main) this.recordings.recordCall(main);
  }

  transfer(transferType?: TabUsers): Promise<void> {
    return this.transfers.transfer(transferType);
  }

  blindTransfer(): Promise<void> {
    return this.transfers.blindTransfer();
  }

  completeTransfer(): Promise<void> {
    return this.transfers.completeTransfer();
  }

  cancelTransfer(): Promise<void> {
    return this.transfers.cancelTransfer();
  }

  /** The live quality figures of the main call, anchored at the signal button. */
  async showAnalyticsPopover(event: Event): Promise<void> {
    const main = this.realMainCall();
    if (main) await this.quality.showAnalyticsPopover(event, main);
  }

  /** The announcements to play into the main call. */
  async showAnnouncements(event: Event): Promise<void> {
    const main = this.realMainCall();
    if (main) await this.announcementsOfCall.showAnnouncements(event, main);
  }

  pictureFailed(): void {
    this.noLoaded.set(true);
  }

  /** The remote view's mirrored call (a placeholder), or none. */
  showMirroredCall(party: CallParty | null, state: CallState | undefined): void {
    this.showCall(party ? Call.placeholder(party) : null);
    this.currentState.set(state);
  }

  shownParty(): CallParty | undefined {
    return this.mainSession()?.user;
  }

  shownState(): CallState | undefined {
    return this.currentState();
  }

  realParty(): CallParty | undefined {
    return this.realMainCall()?.user;
  }

  showRemoteMuted(muted: boolean): void {
    this.remoteMuted.set(muted);
  }

  showRemoteCrono(text: string): void {
    this.remoteCrono.set(text);
  }

  showIdleMessage(text: string): void {
    this.hubspotIdleMessage.set(text);
  }

  showCrmRecord(record: CrmRecordView | undefined): void {
    this.hubspotCrmRecord.set(record);
  }

  showContactKnown(known: boolean | undefined): void {
    this.hubspotContactKnown.set(known);
  }

  showCrmName(name: string): void {
    this.hubspotDisplayName.set(name);
  }

  private async startCrmMode(remote: boolean): Promise<void> {
    this.crmMode.set(await this.injector.get(CRM_PANEL_MODES).start(this, remote));
  }

  // ---- following calls ----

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

  private showCall(call: Call | null): void {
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
  private takeStateOf(call: Call): void {
    const state = latestState(call);
    if (state !== undefined) this.currentState.set(state);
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
            this.callHangup.emit();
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
    const crmName = this.crmMode() ? this.hubspotDisplayName() : '';
    if (this.callerNames.applyIdentity(this.realMainCall(), identity, crmName))
      this.partyChanged.update((n) => n + 1);
  }

  // ---- shortcuts ----

  private createHotKeys(): void {
    const active = () => this.checkActiveCallControlButton();
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.Hangup,
      () => void this.hangup(),
      () => this.currentState() !== undefined,
    );
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.Answer,
      () => this.answer(),
      () => this.currentState() === CallState.INCOMING,
    );
    this.hotkeys.setHotKeyFunction(HotkeyAction.Hold, () => this.holdCall(), active);
    this.hotkeys.setHotKeyFunction(HotkeyAction.Mute, () => this.mute(), active);
    this.hotkeys.setHotKeyFunction(HotkeyAction.Dialer, () => void this.showPhoneDialer(), active);
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.AttendedTransfer,
      () => void this.transfer(),
      active,
    );
    this.hotkeys.setHotKeyFunction(
      HotkeyAction.DirectTransfer,
      () => void this.blindTransfer(),
      active,
    );
  }

  realMainCall(): Call | null {
    const main = this.mainSession();
    return main && !isPlaceholder(main) ? main : null;
  }
}

/** A page that may be the CRM's calling popup; the CRM's code then decides. */
function mayBeCrmCallingWindow(): boolean {
  return typeof location !== 'undefined' && location.hash.includes('hubspotCallingWindow');
}

function isPlaceholder(call: Call): boolean {
  return call.id === '';
}
