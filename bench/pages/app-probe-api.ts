import type { VeltoPhoneProbe } from './velto-phone-api';

/** What `window.veltoApp` offers in Velto's main window (bench/pages/app-probe.ts). */
export interface AppProbeApi {
  /** Places a call through the phone service; returns the time of the request. */
  dial(target: string): number;
  /** Answers the ringing call; resolves with the time of the request. */
  answer(): Promise<number>;
  ringing(): boolean;
  /** Blind transfer of the main call to a number; returns the time of the request. */
  transfer(target: string): number;
  /** Places a consultation call for the main call, as the attended transfer does. */
  consult(target: string): void;
  /** Completes the attended transfer from the consultation call; returns the time of the request. */
  completeTransfer(): number;
  hangup(): Promise<void>;
  idle(): boolean;
  probe(): VeltoPhoneProbe;
}

declare global {
  interface Window {
    veltoApp: AppProbeApi;
  }
}
