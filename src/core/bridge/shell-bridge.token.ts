import { InjectionToken } from '@angular/core';
import { SHELL_BRIDGE_NAME, ShellBridge } from './shell-messages';

/**
 * The shell's bridge on this page's window, or undefined outside the desktop shell. Read once,
 * when first injected; tests provide a fake.
 */
export const SHELL_BRIDGE_TOKEN = new InjectionToken<ShellBridge | undefined>('shell bridge', {
  providedIn: 'root',
  factory: () =>
    (globalThis as Record<string, unknown>)[SHELL_BRIDGE_NAME] as ShellBridge | undefined,
});
