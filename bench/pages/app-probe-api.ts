import type { VeltoPhoneProbe } from './velto-phone-api';

/** What `window.veltoApp` offers in Velto's main window (bench/pages/app-probe.ts). */
export interface AppProbeApi {
  /** Places a call through the phone service; returns the time of the request. */
  dial(target: string): number;
  /** Answers the ringing call; resolves with the time of the request. */
  answer(): Promise<number>;
  ringing(): boolean;
  hangup(): Promise<void>;
  idle(): boolean;
  probe(): VeltoPhoneProbe;
}

declare global {
  interface Window {
    veltoApp: AppProbeApi;
  }
}
