import { InjectionToken } from '@angular/core';
import type { BridgeChannel } from './hubspot-bridge-messages';

/** The bridge's limits and its channel; tests shorten the waits and bring their own channel. */
export interface HubspotBridgeOptions {
  openChannel(name: string): BridgeChannel;
  /** The frame asks the phone host for its state at most this often, however often it is shown. */
  syncRequestThrottleMs: number;
  /** Checks for a registered phone before the phone host goes on without one. */
  sipReadyAttempts: number;
  sipReadyIntervalMs: number;
  /** The CRM hears of a ringing call this much later, so that it is ready to match the caller. */
  incomingCallDelayMs: number;
  /** The longest wait for the CRM's caller id before the answer report goes out without it. */
  callerIdWaitMs: number;
  /** The updated recent calls follow an end report after this pause (the record is saved meanwhile). */
  historyRepostDelayMs: number;
  /** The sign-out notice is posted again after this pause, for a window that missed the first. */
  logoutRepeatMs: number;
  /** A login page inside the CRM asks the other window this often whether it is signed in. */
  loginPollMs: number;
  /** Lookup forms searched for one contact at most. */
  maxSearchVariants: number;
  /** How long a dial handed to the phone host may go without the host taking it up. */
  dialTakeUpMs: number;
  /** Dial requests remembered as already taken up. */
  consumedDialIdsKept: number;
}

export const DEFAULT_HUBSPOT_BRIDGE_OPTIONS: HubspotBridgeOptions = {
  openChannel: (name) => new BroadcastChannel(name) as unknown as BridgeChannel,
  syncRequestThrottleMs: 2000,
  sipReadyAttempts: 40,
  sipReadyIntervalMs: 250,
  incomingCallDelayMs: 500,
  callerIdWaitMs: 10_000,
  historyRepostDelayMs: 400,
  logoutRepeatMs: 300,
  loginPollMs: 2500,
  maxSearchVariants: 8,
  consumedDialIdsKept: 200,
  dialTakeUpMs: 5000,
};

export const HUBSPOT_BRIDGE_OPTIONS = new InjectionToken<HubspotBridgeOptions>(
  'HUBSPOT_BRIDGE_OPTIONS',
  {
    providedIn: 'root',
    factory: () => DEFAULT_HUBSPOT_BRIDGE_OPTIONS,
  },
);
