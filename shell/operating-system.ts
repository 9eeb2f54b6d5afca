import type { DesktopOs } from '../src/core/bridge/shell-messages';

/** The operating-system string every part of the shell tests, and the one the pages ask for. */
export const OperativeSystem = {
  WindowsAppx: 'windows.appx',
  MacOsStore: 'macOS.store',
  Windows: 'windows',
  MacOs: 'macOS',
  Linux: 'linux',
  Other: 'other',
} as const satisfies Record<string, DesktopOs>;

/** What the operating-system string is worked out from: the running process. */
export interface RuntimeFacts {
  platform: string;
  /** Set when the process runs from a Windows Store package. */
  windowsStore?: boolean;
  /** Set in a Mac App Store build. */
  mas?: boolean;
}

/** Worked out afresh at each call: the store builds first, then the platform name. */
export function getOperativeSystem(runtime: RuntimeFacts = process): DesktopOs {
  if (runtime.windowsStore) return OperativeSystem.WindowsAppx;
  if (runtime.mas) return OperativeSystem.MacOsStore;
  if (runtime.platform.startsWith('win')) return OperativeSystem.Windows;
  if (runtime.platform === 'darwin') return OperativeSystem.MacOs;
  if (runtime.platform === 'linux') return OperativeSystem.Linux;
  return OperativeSystem.Other;
}

/** Whether the platform is Windows, store build or not (icons are .ico there). */
export function isWindowsPlatform(runtime: RuntimeFacts = process): boolean {
  return runtime.platform.startsWith('win');
}

/** Whether the platform is macOS, store build or not. */
export function isDarwinPlatform(runtime: RuntimeFacts = process): boolean {
  return runtime.platform === 'darwin';
}

const LANGUAGE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;
const DEFAULT_LANGUAGE = 'es';

/** The first two letters of the first language variable that is set; Spanish when none is. */
export function getSystemLanguage(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of LANGUAGE_VARIABLES) {
    const value = env[name];
    if (value) return value.slice(0, 2);
  }
  return DEFAULT_LANGUAGE;
}
