import { join } from 'node:path';
import windowStateKeeper from 'electron-window-state';
import {
  BrowserWindow,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  session,
  Tray,
} from './electron-api';
import { isDarwinPlatform, isWindowsPlatform } from './operating-system';
import { installPermissionHandlers } from './permissions';
import type { ShellOptions } from './shell-options';
import { startShellLog } from './shell-log';
import { WebAppServer } from './web-app-server';

export const MAIN_WINDOW_WIDTH = 1400;
export const MAIN_WINDOW_HEIGHT = 900;
export const SPLASH_SIZE = 400;
export const APP_NAME = 'VeltoUC';

/** Where the shell's files are, relative to the folder of the running shell. */
export const ShellFiles = {
  app: 'app',
  assets: 'assets',
  mainPreload: join('preload', 'main-window-preload.js'),
  popupPreload: join('preload', 'popup-preload.js'),
  popupPage: join('views', 'call-window', 'index.html'),
  splashPage: join('views', 'splash', 'index.html'),
} as const;

/** The window icon: the tray's default picture of the platform. */
export function windowIconFile(runtime: { platform: string } = process): string {
  if (isWindowsPlatform(runtime)) return 'icon_no_bg.ico';
  if (isDarwinPlatform(runtime)) return 'icon_no_bg_macOSIcon.png';
  return 'icon_no_bg.png';
}

// Every window of the shell: the page runs isolated, sandboxed, without Node.
const ISOLATED = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

/**
 * The application object: the main window with the pages, the splash while they load, the
 * tray icon and the application menu. `init` may run again after the main window was destroyed
 * (macOS activation); the tray is kept then.
 */
export class ShellApp {
  private MainWindow: BrowserWindow | null = null;
  private SplashScreen: BrowserWindow | null = null;
  private TrayIcon: Tray | null = null;
  private readonly AppMenuBarMenuTemplate: MenuItemConstructorOptions[];
  readonly customScheme: string;
  readonly loadWebApp: WebAppServer;
  private readonly mainWindowListeners: ((window: BrowserWindow) => void)[] = [];

  constructor(
    readonly shellOptions: ShellOptions,
    private readonly TrayMenuTemplate: () => MenuItemConstructorOptions[],
    /** The folder of the running shell, holding "app", "assets", "views" and "preload". */
    readonly shellFolder: string,
    readonly isDevelopment: boolean,
  ) {
    this.customScheme = shellOptions.customUrlScheme;
    this.loadWebApp = new WebAppServer(
      this.customScheme,
      join(shellFolder, ShellFiles.app),
      isDevelopment,
    );
    this.AppMenuBarMenuTemplate = [
      { role: isDarwinPlatform() ? 'appMenu' : 'fileMenu' },
      { role: 'viewMenu' },
    ];
  }

  /** Called with each main window that `init` builds, so its handlers and rules can attach. */
  onMainWindow(listener: (window: BrowserWindow) => void): void {
    this.mainWindowListeners.push(listener);
  }

  getMainWindow(): BrowserWindow | null {
    return this.MainWindow && !this.MainWindow.isDestroyed() ? this.MainWindow : null;
  }

  getCustomURLScheme(): string {
    return this.customScheme;
  }

  getTray(): Tray | null {
    return this.TrayIcon && !this.TrayIcon.isDestroyed() ? this.TrayIcon : null;
  }

  asset(name: string): string {
    return join(this.shellFolder, ShellFiles.assets, name);
  }

  async init(): Promise<void> {
    const icon = nativeImage.createFromPath(this.asset(windowIconFile()));
    const windowState = windowStateKeeper({
      defaultWidth: MAIN_WINDOW_WIDTH,
      defaultHeight: MAIN_WINDOW_HEIGHT,
      maximize: true,
      fullScreen: false,
    });
    startShellLog();

    const mainWindow = new BrowserWindow({
      icon,
      show: false,
      x: windowState.x,
      y: windowState.y,
      width: windowState.width,
      height: windowState.height,
      webPreferences: { ...ISOLATED, preload: join(this.shellFolder, ShellFiles.mainPreload) },
    });
    this.MainWindow = mainWindow;
    installPermissionHandlers(session.defaultSession);
    windowState.manage(mainWindow);
    mainWindow.on('closed', () => {
      const splash = this.SplashScreen;
      if (splash && !splash.isDestroyed()) splash.close();
    });
    mainWindow.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'crashed' && !mainWindow.isDestroyed())
        mainWindow.webContents.reload();
    });
    mainWindow.webContents.on('did-finish-load', () => {
      const splash = this.SplashScreen;
      if (this.shellOptions.splashScreenEnabled && splash && !splash.isDestroyed()) splash.hide();
      if (!this.shellOptions.hideMainWindowOnLaunch && !mainWindow.isDestroyed()) mainWindow.show();
    });

    if (this.shellOptions.trayIconAndMenuEnabled) this.setUpTray(icon);
    Menu.setApplicationMenu(Menu.buildFromTemplate(this.AppMenuBarMenuTemplate));
    for (const listener of this.mainWindowListeners) listener(mainWindow);

    if (this.shellOptions.splashScreenEnabled) {
      this.SplashScreen = this.createSplash();
    }
    void loadMainWindow(this);
  }

  private setUpTray(icon: ReturnType<typeof nativeImage.createFromPath>): void {
    // A main window built again keeps the tray it had; a second icon would stay in the tray.
    const tray = this.getTray() ?? new Tray(icon);
    this.TrayIcon = tray;
    tray.setToolTip(APP_NAME);
    tray.removeAllListeners('click');
    tray.on('click', () => {
      const window = this.getMainWindow();
      window?.show();
      window?.focus();
    });
    tray.setContextMenu(Menu.buildFromTemplate(this.TrayMenuTemplate()));
  }

  private createSplash(): BrowserWindow {
    const splash = new BrowserWindow({
      width: SPLASH_SIZE,
      height: SPLASH_SIZE,
      frame: false,
      transparent: true,
      resizable: false,
      center: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      webPreferences: { ...ISOLATED },
    });
    void splash.loadFile(join(this.shellFolder, ShellFiles.splashPage), {
      query: { image: this.shellOptions.splashScreenImageName },
    });
    return splash;
  }
}

/** Loads the pages into the application object's main window. */
export async function loadMainWindow(shellApp: ShellApp): Promise<void> {
  const window = shellApp.getMainWindow();
  if (window) await shellApp.loadWebApp.load(window);
}
