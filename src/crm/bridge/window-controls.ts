/** The in-call panel's controls as this window's role carries them out. */
export interface WindowControls {
  answer(): void;
  hangup(): void;
  muteToggle(): void;
  holdToggle(): void;
  dtmf(tone: string): void;
  blindTransfer(number: string): void;
  attendedTransfer(): void;
}
