import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Injector,
  Input,
  OnDestroy,
  OnInit,
  Output,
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
import { User } from '../../core/directory/user';
import { UiService } from '../../core/feedback/ui.service';
import { Call } from '../../core/phone/call';
import type { CallParty } from '../../core/phone/call-party';
import { CallState } from '../../core/phone/call-state';
import { PhoneService } from '../../core/phone/phone.service';
import { formatDuration } from '../../core/platform/utils';
import { ModalActions } from '../../core/settings/modal-actions';
import type { ModalResult } from '../../core/settings/modal-result';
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
import { CallFollowing, isPlaceholder } from './call-following';
import { CallShortcuts, type ShortcutControls } from './call-shortcuts';
import { PendingControls, type PendingControl } from './pending-controls';
import { getSignalIcon } from './signal-icon';

/** The party a placeholder shows while its call is being dialled. */
export interface DialledParty {
  name?: string | null;
  number: string;
}

/**
 * The screen of the main call: who it is with, how long it has lasted, and the controls that act
 * on it. Its parts do the rest: CallFollowing follows the calls (each call's timer and mute flag,
 * the phone service's call effects attached to each call once), CallShortcuts binds the keys.
 */
@Component({
  selector: 'app-main-call-panel',
  imports: [IonButton, IonIcon, IonRange, TranslatePipe, CrmCallExtrasComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './main-call-panel.component.html',
  styleUrl: './main-call-panel.component.scss',
  providers: [
    CallRecordings,
    CallTransfers,
    CallAnnouncements,
    CallQualityPopover,
    CallerNames,
    CallFollowing,
    CallShortcuts,
  ],
  host: { '[class.hubspot-remote]': 'hubspotRemote' },
})
export class MainCallPanelComponent implements OnInit, OnDestroy, CrmPanelView, ShortcutControls {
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

  /** Controls of each call whose request waits for its answer. */
  readonly pending = new PendingControls();
  /** Gives up the dial the placeholder stands for. */
  private cancelDial?: () => void;

  private readonly veltoSvc = inject(PhoneService);
  private readonly ui = inject(UiService);
  private readonly logger = inject(LoggerService);
  private readonly injector = inject(Injector);
  private readonly recordings = inject(CallRecordings);
  private readonly transfers = inject(CallTransfers);
  private readonly announcementsOfCall = inject(CallAnnouncements);
  private readonly quality = inject(CallQualityPopover);
  private readonly following = inject(CallFollowing);
  private readonly shortcuts = inject(CallShortcuts);

  readonly mainSession = this.following.mainSession;
  readonly currentState = this.following.currentState;
  readonly noLoaded = this.following.noLoaded;
  /** The latest statistics sample of the main call since it became main. */
  readonly latestStats = this.following.latestStats;
  readonly volume = this.following.volume;

  /** The main call is being recorded: the record control shows it. */
  readonly callRecording = this.recordings.callRecording;
  /** The PBX's announcements, read again at every start so that each user sees their own. */
  readonly announcements = this.announcementsOfCall.announcements;

  /** The party shown; absent while there is no call, and then the no-call view shows. */
  readonly user = computed<User | undefined>(() => {
    this.following.partyChanged();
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
    return id !== undefined && this.following.mutedCalls().has(id);
  });

  readonly crono = computed(() => {
    if (this.hubspotRemote) return this.remoteCrono();
    const id = this.mainSession()?.id;
    return (id !== undefined && this.following.timers().get(id)) || formatDuration(0);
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
    this.following.attach({
      callEnded: () => this.callHangup.emit(),
      crmName: () => (this.crmMode() ? this.hubspotDisplayName() : ''),
    });
  }

  ngOnInit(): void {
    if (this.hubspotRemote) {
      void this.startCrmMode(true);
      return;
    }
    if (mayBeCrmCallingWindow()) void this.startCrmMode(false);
    this.init();
    this.following.restartOnReconnect(() => this.init());
  }

  ngOnDestroy(): void {
    this.crmMode()?.destroy();
    this.following.stop();
  }

  /** Follows the phone's main call, the asserted identities and the shortcuts; may run again. */
  init(): void {
    this.following.followCalls();
    this.shortcuts.bind(this);
    void this.announcementsOfCall.loadAnnouncements();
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
        { callId: main.id, currentSessions: this.following.currentSessions.join(',') },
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
      this.following.showCall(Call.placeholder({ name: party.name ?? '', number: party.number }));
      this.currentState.set(CallState.CALLING);
      return;
    }
    this.cancelDial = undefined;
    const shown = this.mainSession();
    const call = shown && !isPlaceholder(shown) ? shown : this.veltoSvc.getMainCall();
    if (call !== shown) this.following.showCall(call);
    if (call) this.following.takeStateOf(call);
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
    this.following.showCall(party ? Call.placeholder(party) : null);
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

  realMainCall(): Call | null {
    return this.following.realMainCall();
  }
}

/** A page that may be the CRM's calling popup; the CRM's code then decides. */
function mayBeCrmCallingWindow(): boolean {
  return typeof location !== 'undefined' && location.hash.includes('hubspotCallingWindow');
}
