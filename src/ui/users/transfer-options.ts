import { TabUsers } from './tab-users';

/** What the in-call panel tells the transfer picker. */
export interface TransferOptions {
  /** More than one call exists, so the ongoing-calls tab can be offered. */
  ongoingCalls: boolean;
  /** `BlindTransfer` opens the direct tab; anything else the attended one. */
  transferType?: TabUsers;
}
