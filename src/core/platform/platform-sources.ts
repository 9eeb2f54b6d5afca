import { InjectionToken } from '@angular/core';

/** The parts of the page's window the platform detection reads. */
export interface PlatformWindow {
  navigator: { userAgent: string; maxTouchPoints?: number };
  innerWidth: number;
  [global: string]: unknown;
}

export const PLATFORM_WINDOW = new InjectionToken<PlatformWindow>('PLATFORM_WINDOW', {
  providedIn: 'root',
  factory: () =>
    (typeof window !== 'undefined'
      ? window
      : { navigator: { userAgent: '' }, innerWidth: 1024 }) as unknown as PlatformWindow,
});
