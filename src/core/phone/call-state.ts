/** Where a call stands; numeric because the screens and the CRM bridge compare and store it. */
export enum CallState {
  /** Outgoing call sent, not yet answered. */
  CALLING = 1,
  /** Incoming call ringing, not yet answered. */
  INCOMING = 2,
  /** Established and not held. */
  ONGOING = 3,
  /** Established and held by us. */
  HOLD = 4,
  /** Ended, from any side; final. */
  TERMINATED = 5,
}
