import {
  type CallPopupInfo,
  PopupToShell,
  ShellToMain,
  ShellToPopup,
} from '../src/core/bridge/shell-messages';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, type IpcMainEvent } from './electron-api';
import { getOperativeSystem, OperativeSystem } from './operating-system';
import type { ShellSettingsHolder } from './shell-settings';
import type { ShellLog } from './shell-log';

export const POPUP_WIDTH = 410;
export const POPUP_HEIGHT = 155;
/** On Linux a minimised main window is shown and hidden so the popup can show; then it goes back. */
export const LINUX_REMINIMISE_DELAY_MS = 1500;

export interface CallPopupsOptions {
  settings: ShellSettingsHolder;
  mainWindow: () => BrowserWindow | null;
  /** The primary display's work area as it was when the page messages were handed over. */
  workArea: () => { width: number; height: number };
  isDevelopment: boolean;
  /** The popup page and the bridge script of popups. */
  pageFile: string;
  preloadFile: string;
  log: ShellLog;
}

/**
 * One popup per announced call, at the bottom right of the screen. A popup holds no call state:
 * its buttons are relayed to the main window, where the call lives. Popups show while the main
 * window is not in front.
 */
export class CallPopups {
  readonly notificationsMap = new Map<string, BrowserWindow>();
  /** The most recently opened popup; party updates go there. */
  callWindow: BrowserWindow | null = null;
  mainWindowsVisible = false;

  private readonly pageUrl: string;

  constructor(private readonly options: CallPopupsOptions) {
    this.pageUrl = pathToFileURL(options.pageFile).href;
  }

  /** The main window asks for a popup for a call. */
  open(info: CallPopupInfo): void {
    const { settings, log } = this.options;
    if (!settings.current.showCallWindow) return;
    log.info('call-window', { id: info.id, direction: info.direction });
    this.reminimiseOnLinux();
    // A second popup for the same call replaces the first instead of leaving it behind, unowned.
    this.closeCallWindow(info.id);

    const popup = this.createWindow();
    const callData = { ...info, language: settings.current.language };
    popup.webContents.on('did-finish-load', () => {
      if (!popup.isDestroyed()) popup.webContents.send(ShellToPopup.CallData, callData);
    });
    this.listenToPopup(popup);
    void popup.loadFile(this.options.pageFile);
    log.info('mainWindowsVisible', this.mainWindowsVisible);
    if (!this.mainWindowsVisible) popup.showInactive();
    popup.on('closed', () => {
      if (this.notificationsMap.get(info.id) === popup) this.notificationsMap.delete(info.id);
    });
    this.notificationsMap.set(info.id, popup);
    this.callWindow = popup;
  }

  /** The main window's call was answered: that call's popup takes its answered look. */
  answered(callId: string): void {
    this.live(this.notificationsMap.get(callId))?.webContents.send(ShellToPopup.Answered, callId);
  }

  /** The party of the current call changed; the message names no call, so the newest popup gets it. */
  partyChanged(name: string, number: string, picture: string | undefined): void {
    this.live(this.callWindow)?.webContents.send(ShellToPopup.PartyChanged, name, number, picture);
  }

  /**
   * The call ended (main window) or its popup was hidden (popup): the ring stops when popups are
   * on, and the popup goes in any case, so none stays on screen for a call that is gone.
   */
  callEnded(callId: string): void {
    if (this.options.settings.current.showCallWindow) {
      this.sendToMain(ShellToMain.StopRinging, callId);
    }
    this.closeCallWindow(callId);
  }

  closeCallWindows(): void {
    this.mainWindowsVisible = true;
    for (const popup of this.notificationsMap.values()) this.live(popup)?.hide();
  }

  reopenCallWindows(): void {
    this.mainWindowsVisible = false;
    for (const popup of this.notificationsMap.values()) this.live(popup)?.showInactive();
  }

  setMainWindowInvisible(): void {
    this.mainWindowsVisible = false;
  }

  closeCallWindow(callId: string): void {
    const popup = this.notificationsMap.get(callId);
    if (!popup) return;
    this.notificationsMap.delete(callId);
    this.live(popup)?.close();
  }

  private createWindow(): BrowserWindow {
    const { isDevelopment, preloadFile } = this.options;
    const workArea = this.options.workArea();
    const mainWindow = this.live(this.options.mainWindow());
    const popup = new BrowserWindow({
      frame: false,
      transparent: false,
      alwaysOnTop: true,
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      x: workArea.width - POPUP_WIDTH,
      y: workArea.height - POPUP_HEIGHT,
      focusable: false,
      closable: true,
      fullscreenable: false,
      maximizable: false,
      resizable: isDevelopment,
      show: false,
      skipTaskbar: true,
      // On macOS a child window would follow the main window into hiding.
      parent:
        getOperativeSystem() === OperativeSystem.MacOs ? undefined : (mainWindow ?? undefined),
      webPreferences: {
        preload: preloadFile,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    if (isDevelopment) void popup.webContents.session.clearCache();
    return popup;
  }

  private listenToPopup(popup: BrowserWindow): void {
    const ipc = popup.webContents.ipc;
    const on = (kind: string, handler: (callId: unknown) => void) =>
      ipc.on(kind, (event: IpcMainEvent, callId: unknown) => {
        if (this.fromPopupPage(event)) handler(callId);
        else this.options.log.warn('Message refused: not from the popup page', kind);
      });
    on(PopupToShell.Answer, (callId) => {
      if (typeof callId === 'string') this.sendToMain(ShellToMain.AnswerCall, callId);
    });
    on(PopupToShell.Reject, (callId) => {
      if (typeof callId !== 'string') return;
      this.options.log.info('reject-call', callId);
      this.sendToMain(ShellToMain.RejectCall, callId);
      this.closeCallWindow(callId);
    });
    on(PopupToShell.Minimise, (callId) => {
      if (typeof callId === 'string') this.callEnded(callId);
    });
    on(PopupToShell.ShowMainWindow, () => {
      this.options.log.info('open-main-window');
      this.live(this.options.mainWindow())?.show();
    });
  }

  /**
   * Whether a message comes from the popup's own page in its top frame: a frame inside it, or a
   * page it was navigated to, must not answer or reject a call.
   */
  private fromPopupPage(event: Pick<IpcMainEvent, 'senderFrame'>): boolean {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null || !URL.canParse(frame.url)) return false;
    const url = new URL(frame.url);
    url.search = '';
    url.hash = '';
    return url.href === this.pageUrl;
  }

  private reminimiseOnLinux(): void {
    const mainWindow = this.live(this.options.mainWindow());
    if (!mainWindow?.isMinimized() || getOperativeSystem() !== OperativeSystem.Linux) return;
    mainWindow.restore();
    mainWindow.hide();
    setTimeout(() => this.live(mainWindow)?.minimize(), LINUX_REMINIMISE_DELAY_MS);
  }

  private sendToMain(kind: string, ...payload: unknown[]): void {
    this.live(this.options.mainWindow())?.webContents.send(kind, ...payload);
  }

  private live(window: BrowserWindow | null | undefined): BrowserWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }
}
