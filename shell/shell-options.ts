import { LaunchArguments } from './launch-arguments';

/** The shell's choices for this run, fixed at start from the launch arguments. */
export interface ShellOptions {
  customUrlScheme: string;
  trayIconAndMenuEnabled: boolean;
  splashScreenEnabled: boolean;
  splashScreenImageName: string;
  hideMainWindowOnLaunch: boolean;
}

export const CUSTOM_URL_SCHEME = 'velto-uc';

/**
 * A run started at login (told by "--hidden", or on macOS by the login item itself) shows no
 * splash, and the main window stays in the tray.
 */
export function getShellOptions(args: LaunchArguments, startedAtLogin = false): ShellOptions {
  const hidden = startedAtLogin || args.getArgumnet('hidden') === true;
  return {
    customUrlScheme: CUSTOM_URL_SCHEME,
    trayIconAndMenuEnabled: true,
    splashScreenEnabled: !hidden,
    splashScreenImageName: 'splash.png',
    hideMainWindowOnLaunch: hidden,
  };
}
