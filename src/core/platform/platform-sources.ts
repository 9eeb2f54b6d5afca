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

/** Asks the desktop shell for its operating-system string (answered only inside the shell). */
export type ShellOsSource = () => Promise<string>;

export const SHELL_OS_SOURCE = new InjectionToken<ShellOsSource>('SHELL_OS_SOURCE', {
  providedIn: 'root',
  factory: () => () => Promise.resolve('other'),
});
