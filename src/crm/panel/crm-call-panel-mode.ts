import type { Injector } from '@angular/core';
import { Subscription } from 'rxjs';
import { CallState } from '../../core/phone/call-state';
import { formatDuration } from '../../core/platform/utils';
import type { CrmPanelMode } from '../../ui/calls/crm-panel-mode';
import type { CrmPanelView, CrmRecordView } from '../../ui/calls/crm-panel-view';
import { HubspotCallBridgeService } from '../bridge/hubspot-call-bridge.service';
import type { HubspotCallPhase, HubspotCallState } from '../bridge/hubspot-call-state';
import type { CrmRecord } from '../records/crm-record';
import { hasCrmCoordinates } from '../records/hubspot-crm-records';
import { HubspotModeService } from '../bridge/hubspot-mode.service';
import { HubspotCallingService } from '../sdk/hubspot-calling.service';
import { hubspotDisplayName } from './hubspot-display-name';

/** The remote view shows these fixed Spanish texts while no call is mirrored. */
export const REMOTE_IDLE_HOST_READY = 'Las llamadas se gestionan en la ventana Velto UC';
export const REMOTE_IDLE_NO_HOST = 'Abre o inicia sesión en la ventana Velto UC';
const UNKNOWN_PARTY = 'Desconocido';
const TICK_MS = 1000;

const STATES: Record<Exclude<HubspotCallPhase, 'idle'>, CallState> = {
  incoming: CallState.INCOMING,
  calling: CallState.CALLING,
  ongoing: CallState.ONGOING,
  hold: CallState.HOLD,
};

/**
 * The in-call panel inside the CRM. In remote mode (the CRM frame) the panel has no call of its
 * own: it shows the phone host's call as the bridge mirrors it, counts from the host's start
 * time, and sends every control to the phone host. In the calling popup (local mode) it shows
 * its real calls and only adds what the CRM knows: the record, its name, the unknown-contact hint.
 */
export class CrmCallPanelMode implements CrmPanelMode {
  private readonly bridge: HubspotCallBridgeService;
  private readonly subscriptions: Subscription[] = [];
  private timer?: ReturnType<typeof setInterval>;
  /** The record of the latest state: the party's name is read from it. */
  private record?: CrmRecord;

  constructor(
    private readonly panel: CrmPanelView,
    injector: Injector,
    readonly remote: boolean,
  ) {
    this.bridge = injector.get(HubspotCallBridgeService);
    if (remote) {
      this.subscriptions.push(
        this.bridge.callState$.subscribe((state) => this.applyHubspotCallState(state)),
      );
      this.bridge.requestStateSync();
      injector.get(HubspotCallingService).resizeForCurrentContext();
    } else if (injector.get(HubspotModeService).isCallingPopupHost()) {
      this.subscriptions.push(
        this.bridge.callState$.subscribe((state) => this.applyPopupOverlay(state)),
      );
    }
  }

  /** Whether the CRM takes the panel's hang-up: always in both modes, the popup's through the bridge too. */
  get active(): boolean {
    return this.remote || this.subscriptions.length > 0;
  }

  destroy(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.stopTimer();
  }

  answer(): void {
    this.bridge.answerIncomingFromRemote();
  }

  hangup(): void {
    this.bridge.requestHangup();
  }

  hold(): void {
    this.bridge.requestHoldToggle();
  }

  mute(): void {
    this.bridge.requestMuteToggle();
  }

  tone(key: string): void {
    this.bridge.requestDtmf(key);
  }

  openRecord(): void {
    this.bridge.openCrmRecord();
  }

  applyHubspotCallState(state: HubspotCallState): void {
    const panel = this.panel;
    this.showCrm(state);
    if (state.phase === 'idle') {
      const message = state.phoneHostReady === true ? REMOTE_IDLE_HOST_READY : REMOTE_IDLE_NO_HOST;
      if (
        !panel.shownParty() &&
        panel.shownState() === undefined &&
        panel.hubspotIdleMessage() === message
      ) {
        return;
      }
      panel.showMirroredCall(null, undefined);
      panel.showRemoteMuted(false);
      this.stopTimer();
      panel.showRemoteCrono(formatDuration(0));
      panel.showContactKnown(undefined);
      panel.showIdleMessage(message);
      this.refreshName();
      return;
    }
    panel.showIdleMessage('');
    const name = state.displayName || state.number || UNKNOWN_PARTY;
    const number = state.number ?? '';
    const callState = STATES[state.phase];
    const muted = state.isMuted === true;
    const shown = panel.shownParty();
    const counting =
      state.startedAt !== undefined && (state.phase === 'ongoing' || state.phase === 'hold');
    if (
      shown &&
      shown.number === number &&
      shown.name === name &&
      panel.shownState() === callState &&
      panel.remoteMuted() === muted
    ) {
      if (counting) this.syncHubspotTimer(state.startedAt!);
      this.refreshName();
      return;
    }
    panel.showMirroredCall(
      { name, number, ...(state.imgUrl ? { metadata: { img: state.imgUrl } } : {}) },
      callState,
    );
    panel.showRemoteMuted(muted);
    if (counting) {
      this.syncHubspotTimer(state.startedAt!);
    } else {
      this.stopTimer();
      panel.showRemoteCrono(formatDuration(0));
    }
    this.refreshName();
  }

  /** Counts from the phone host's start, so that both windows show the same time. */
  syncHubspotTimer(startedAt: number): void {
    this.stopTimer();
    const show = () =>
      this.panel.showRemoteCrono(formatDuration(Math.floor((Date.now() - startedAt) / 1000)));
    show();
    this.timer = setInterval(show, TICK_MS);
  }

  private applyPopupOverlay(state: HubspotCallState): void {
    this.showCrm(state);
    const party = this.panel.realParty();
    const label = hubspotDisplayName(state.crmRecord, party?.number);
    // The party itself takes the CRM's name, so that the history and the call popup see it too.
    if (label && party) party.name = label;
    this.refreshName();
  }

  /** What the CRM knows of the party: its record (and whether the CRM can open it), the hint. */
  private showCrm(state: HubspotCallState): void {
    this.record = state.crmRecord;
    this.panel.showCrmRecord(recordView(state.crmRecord));
    this.panel.showContactKnown(state.contactKnownInHubspot);
  }

  private refreshName(): void {
    this.panel.showCrmName(hubspotDisplayName(this.record, this.panel.shownParty()?.number));
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

function recordView(record: CrmRecord | undefined): CrmRecordView | undefined {
  return record ? { label: record.label, openable: hasCrmCoordinates(record) } : undefined;
}
