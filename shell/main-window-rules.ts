import type { BrowserWindow } from './electron-api';
import type { LaunchArguments } from './launch-arguments';
import { getOperativeSystem, OperativeSystem } from './operating-system';

/** Developer tools open this long after the rules are applied, once the page has settled. */
export const DEV_TOOLS_DELAY_MS = 2000;

/** What the rules do to the call popups. */
export interface PopupVisibility {
  closeCallWindows(): void;
  reopenCallWindows(): void;
  setMainWindowInvisible(): void;
}

export interface MainWindowRulesOptions {
  popups: PopupVisibility;
  /** Clears the missed-call badge and picture. */
  removeNotificationIcon(): void;
  args: LaunchArguments;
  isDevelopment: boolean;
  quit(): void;
}

/**
 * The main window lives in the tray: closing it hides it, and only an explicit quit ends the
 * program. Popups show while the main window is not in front.
 */
export class MainWindowRules {
  isQuiting = false;

  constructor(private readonly options: MainWindowRulesOptions) {}

  setQuiting(flag: boolean): void {
    this.isQuiting = flag;
  }

  completeExitApp(): void {
    this.isQuiting = true;
    this.options.quit();
  }

  /** Attaches the rules to a main window; a main window built again gets them again. */
  appReadyConfigurations(window: BrowserWindow): void {
    const { popups, removeNotificationIcon, args, isDevelopment } = this.options;
    const isMac = () => getOperativeSystem() === OperativeSystem.MacOs;
    window.setMenuBarVisibility(false);

    window.on('close', (event) => {
      if (!this.isQuiting) {
        event.preventDefault();
        window.hide();
        popups.reopenCallWindows();
      }
      if (isMac() && window.isFullScreen()) {
        window.once('leave-full-screen', () => window.hide());
        window.setFullScreen(false);
      }
    });
    const inFront = () => {
      popups.closeCallWindows();
      removeNotificationIcon();
    };
    window.on('show', inFront);
    window.on('focus', inFront);
    window.on('blur', () => {
      if (!isMac()) popups.reopenCallWindows();
      popups.setMainWindowInvisible();
    });
    window.on('hide', () => {
      if (isMac()) popups.reopenCallWindows();
    });

    setTimeout(() => {
      if (window.isDestroyed()) return;
      if (isDevelopment || args.getArgumnet('dev') !== null) {
        window.webContents.openDevTools({ mode: 'right' });
      }
    }, DEV_TOOLS_DELAY_MS);
  }
}
