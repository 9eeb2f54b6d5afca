import type { CallParty } from '../../core/phone/call-party';
import type { CallState } from '../../core/phone/call-state';

/** The CRM record of a call's party as the in-call panel shows it. */
export interface CrmRecordView {
  label?: string;
  /** The CRM can open it (it has the record's coordinates). */
  openable: boolean;
}

/**
 * The in-call panel as the CRM's modes drive it: in the CRM frame it shows the phone host's
 * mirrored call; in the calling window it adds what the CRM knows of the real call's party.
 */
export interface CrmPanelView {
  /** The party and state of the call shown; none while no call shows. */
  shownParty(): CallParty | undefined;
  shownState(): CallState | undefined;
  /** The party of this window's own main call (the calling window); none in the CRM frame. */
  realParty(): CallParty | undefined;
  /** The remote view's mute flag and its text while no call is mirrored, as shown. */
  remoteMuted(): boolean;
  hubspotIdleMessage(): string;
  showMirroredCall(party: CallParty | null, state: CallState | undefined): void;
  showRemoteMuted(muted: boolean): void;
  showRemoteCrono(text: string): void;
  showIdleMessage(text: string): void;
  showCrmRecord(record: CrmRecordView | undefined): void;
  showContactKnown(known: boolean | undefined): void;
  /** The CRM's name for the party, "" when it has none that can stand for one. */
  showCrmName(name: string): void;
}
